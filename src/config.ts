import { emailList } from './lib/email_list';

/**
 * Build-time configuration. Vite writes these values into the bundle from
 * the build environment (`.env`, `.env.development` for the local run);
 * nothing reads them at run time.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function _text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const siteBaseUrl = _text('VITE_SITE_BASE_URL', 'https://lumora.app');
export const siteDomain = _text('VITE_SITE_DOMAIN', 'lumora.app');
export const subscriptionBaseUrl = _text('VITE_SUBSCRIPTION_BASE_URL', 'https://sub.lumora.app');
/** Tried in order after `siteBaseUrl`; the subscription host twice, so it gets a second chance. */
export const subscriptionMirrors: readonly string[] = [subscriptionBaseUrl, subscriptionBaseUrl];
export const requestTimeLimitMs = 10_000;
export const subscriptionUserAgent = 'Lumora/1.0';
export const supportEmail = _text('VITE_SUPPORT_EMAIL', 'support@lumora.app');
export const supportBotHandle = _text('VITE_SUPPORT_BOT_HANDLE', '@lumora_support_bot');
export const supportBotUrl = _text('VITE_SUPPORT_BOT_URL', 'https://t.me/lumora_support_bot');
/** Store-review addresses, lower-cased; they and their code come only from the build environment. */
export const reviewEmails: ReadonlySet<string> = new Set(
  emailList(_text('VITE_REVIEW_EMAILS', '')),
);
export const reviewCode = _text('VITE_REVIEW_CODE', '');
/**
 * DNS-over-HTTPS resolvers that a server's name is asked of before the device's resolver
 * (a censor's, in a censored country): by IP address, so that reaching them asks no
 * resolver first, and of two operators, Cloudflare and Quad9, whose certificates name those
 * addresses. `none` asks the device's resolver alone (the local run, which has no lab).
 */
export const privateResolvers: readonly string[] = _resolvers(
  env.VITE_PRIVATE_RESOLVERS ?? 'https://1.1.1.1/dns-query,https://9.9.9.9/dns-query',
);

/**
 * Ranges (CIDR) whose addresses a resolver may give as a server's, though elsewhere they are
 * the local network's: the tunnel lab's own network, in a build for the lab only; none else.
 * Read where they are used, so that the start's code does not carry the ranges' reader.
 */
export const testNetworkRanges: readonly string[] = _resolvers(
  env.VITE_TEST_NETWORK_RANGES ?? 'none',
);

function _resolvers(text: string): string[] {
  if (text.trim() === 'none') return [];
  return text
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}
/**
 * What a tunnel that carries answers: a request to it through the tunnel proves that traffic
 * flows (a 204 endpoint, which answers with nothing; by name, since every tunnel's DNS goes
 * through it).
 */
export const probeUrl = _text('VITE_PROBE_URL', 'http://cp.cloudflare.com/generate_204');
/**
 * How often the tunnel that is up is looked at through itself: a probe costs one small
 * request (about 1 KB both ways with the tunnel's framing), so 120 an hour at 30 s.
 */
export const tunnelCheckIntervalMs = 1000 * Number(_text('VITE_TUNNEL_CHECK_SECONDS', '30'));
export const appVersion = _text('VITE_APP_VERSION', '1.0.0');
export const appBuild = _text('VITE_APP_BUILD', '1');
