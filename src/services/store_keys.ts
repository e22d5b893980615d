/**
 * Every key the app keeps in the device's store, said once: the session (what sign-in
 * stores), the start's flag, what home keeps for the next start, and the routing choice.
 * Apart from the modules that use them, so that the start's code reads them without
 * loading those.
 */
export const sessionKeys = {
  email: 'email',
  token: 'token',
  subscriptionUrl: 'sub_url',
  onboardingDone: 'onboarding_done',
} as const;

/** Whether `prefs` holds a signed-in session: one with a subscription to read servers from. */
export function hasSession(prefs: { getString(key: string): string | null }): boolean {
  const subscriptionUrl = prefs.getString(sessionKeys.subscriptionUrl);
  return subscriptionUrl !== null && subscriptionUrl !== '';
}

export const homeKeys = { catalogue: 'home_catalogue', status: 'home_status' } as const;

/** The routing choice: a logout keeps it, as the phone's setting, not the account's. */
export const routingKeys = {
  homeSites: 'routing_home_sites',
  ownDomains: 'routing_own_domains',
} as const;
