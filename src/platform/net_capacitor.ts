/*
 * Carries the app's HTTP exchanges, lookups and TCP connects over the native plug-in. Requests go
 * out with Base64 bodies and answers are decoded back to bytes, while a rejection from the plug-in
 * comes out as a NetworkError. An exchange also ties the caller's abort signal to the plug-in
 * through a tag of its own.
 */
import { decodeBase64, encodeBase64 } from '../lib/base64';
import { NetworkError } from '../wire/errors';
import { maxResponseBodyBytes, type Net } from '../wire/ports';
import type { LumoraNetPlugin } from './lumora_plugins';

/** The Base64 length of the largest body the app takes. */
const _maxBodyText = Math.ceil(maxResponseBodyBytes / 3) * 4;

/**
 * Keeps the plug-in's code, such as "too_large", so callers can tell failures apart; a rejection
 * without one becomes "network".
 */
function _asNetworkError(error: unknown): NetworkError {
  const e = error as { code?: string; message?: string };
  return new NetworkError(e.code ?? 'network', e.message ?? String(error));
}

async function _native<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await call();
  } catch (error) {
    throw _asNetworkError(error);
  }
}

let _nextTag = 1;

/** The net port on a phone: our `LumoraNet` plug-in. */
export function capacitorNet(plugin: LumoraNetPlugin): Net {
  return {
    async exchange(request, signal) {
      const tag = String(_nextTag++);
      const abandon = () => {
        plugin.abandon({ tag }).catch(() => {});
      };
      signal.addEventListener('abort', abandon, { once: true });
      try {
        const response = await _native(() =>
          plugin.exchange({
            tag,
            method: request.method,
            url: request.url,
            headers: { ...request.headers },
            body: request.body ? encodeBase64(request.body) : null,
          }),
        );
        // The native half stops at the same size; this holds against one that does not.
        if (response.body.length > _maxBodyText) {
          // Checked on the text, before decoding allocates the bytes: 16 MiB gives a limit of
          // 22,369,624 characters.
          throw new NetworkError('too_large', 'the answer is larger than the app reads');
        }
        return {
          status: response.status,
          headers: response.headers,
          body: decodeBase64(response.body),
        };
      } finally {
        signal.removeEventListener('abort', abandon);
      }
    },
    lookup: async (host) => (await _native(() => plugin.lookup({ host }))).addresses,
    connect: (host, port, timeoutMs) => _native(() => plugin.connect({ host, port, timeoutMs })),
  };
}
