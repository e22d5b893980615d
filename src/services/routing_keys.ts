/**
 * Where the user's routing choice is kept on the device, apart from its logic: the logout
 * keeps these keys (the choice is the phone's setting, not the account's), and the start's
 * code that clears the session does not load the routing settings for it.
 */
export const routingKeys = { homeSites: 'routing_home_sites', ownDomains: 'routing_own_domains' };
