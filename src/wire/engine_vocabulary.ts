/**
 * What the pinned engine (engine/go.mod) takes in the values of a document:
 * the app refuses a link that would break them before it calls the engine,
 * and the dev engine's check refuses a document that breaks them, as the
 * engine does at start (its uTLS, REALITY and VLESS code).
 */

/** The uTLS fingerprints the engine knows, exactly as it spells them ("" is chrome). */
export const utlsFingerprints = [
  'chrome',
  'chrome_psk',
  'chrome_psk_shuffle',
  'chrome_padding_psk_shuffle',
  'chrome_pq',
  'chrome_pq_psk',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
];

/** The VLESS flows the engine knows. */
export const vlessFlows = ['', 'xtls-rprx-vision'];

/**
 * A REALITY public key: 32 bytes in URL-safe Base64 without padding, 43
 * characters whose last carries no stray bits (Go's decoder skips CR and LF).
 */
export function isRealityPublicKey(key: string): boolean {
  return /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/.test(key.replace(/[\r\n]/g, ''));
}

/** A REALITY short id: hex digits, an even count, at most 8 bytes. */
export function isRealityShortId(id: string): boolean {
  return /^([0-9a-fA-F]{2}){0,8}$/.test(id);
}
