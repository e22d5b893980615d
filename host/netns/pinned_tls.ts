/**
 * What every TLS server of the tests and the tunnel lab negotiates, said in full. Node takes
 * its defaults for groups, ciphers and signature algorithms from the machine's OpenSSL
 * configuration, and machines differ: one that prefers P-384 alone would answer a hello
 * whose only key share is X25519 (sing-box's REALITY client, a browser's) with a
 * HelloRetryRequest, which a REALITY server cannot mirror. So each server here says what it
 * takes, as the sites that REALITY borrows do: X25519 at once, the three TLS 1.3 suites,
 * ECDHE with AES-GCM or ChaCha20 below that, and signatures that an RSA or ECDSA key makes.
 * Plain Node with no imports of the repo, so that the lab's web runs it as it is.
 */
import type { RequestListener } from 'node:http';
import * as https from 'node:https';
import type { SecureContextOptions } from 'node:tls';

const _tls13Suites = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
];
const _tls12Suites = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
];
const _signatures = [
  'ecdsa_secp256r1_sha256',
  'ecdsa_secp384r1_sha384',
  'rsa_pss_rsae_sha256',
  'rsa_pss_rsae_sha384',
  'rsa_pss_rsae_sha512',
  'rsa_pkcs1_sha256',
  'rsa_pkcs1_sha384',
  'ed25519',
];

/**
 * TLS 1.2 and 1.3. The groups are one preference tuple: a key share the client sent for any
 * of them is taken at once, whatever the client listed first.
 */
export const pinnedTls = {
  minVersion: 'TLSv1.2',
  maxVersion: 'TLSv1.3',
  ecdhCurve: 'X25519:P-256:P-384',
  ciphers: [..._tls13Suites, ..._tls12Suites].join(':'),
  sigalgs: _signatures.join(':'),
} as const satisfies SecureContextOptions;

/** The site that REALITY servers borrow a handshake from: TLS 1.3 alone, as theirs are. */
export const borrowedSiteTls = { ...pinnedTls, minVersion: 'TLSv1.3' } as const;

/**
 * A borrowed site as some are in the field: it prefers P-384, alone in its first tuple, so a
 * hello with an X25519 share alone is asked again for P-384.
 */
export const pickySiteTls = { ...borrowedSiteTls, ecdhCurve: 'P-384/X25519:P-256' } as const;

/** An HTTPS server with `keys` that negotiates what `tls` says, each member named. */
export function pinnedHttpsServer(
  keys: { key: string | Buffer; cert: string | Buffer },
  handler: RequestListener,
  tls: typeof pinnedTls | typeof borrowedSiteTls | typeof pickySiteTls = pinnedTls,
): https.Server {
  return https.createServer(
    {
      ...keys,
      minVersion: tls.minVersion,
      maxVersion: tls.maxVersion,
      ecdhCurve: tls.ecdhCurve,
      ciphers: tls.ciphers,
      sigalgs: tls.sigalgs,
    },
    handler,
  );
}
