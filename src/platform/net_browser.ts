import { encodeBase64 } from '../lib/base64';
import type { WireHttpResponse } from '../wire/bridge_messages';
import { NetworkError } from '../wire/errors';
import type { Net } from '../wire/ports';
import { type BridgeClient, BridgeUnavailableError } from './bridge_client';

/** A host that is not running fails a request like a network that is down. */
async function _carried<T>(work: Promise<unknown>): Promise<T> {
  try {
    return (await work) as T;
  } catch (error) {
    if (error instanceof BridgeUnavailableError)
      throw new NetworkError('host_unavailable', error.message);
    throw error;
  }
}

/** The net port in a browser: the host does the work, since a page can do none of it. */
export function browserNet(bridge: BridgeClient): Net {
  return {
    async exchange(request, signal) {
      const wire = await _carried<WireHttpResponse & { body: Uint8Array }>(
        bridge.request(
          {
            type: 'exchange',
            request: {
              method: request.method,
              url: request.url,
              headers: request.headers,
              body: request.body ? encodeBase64(request.body) : null,
            },
          },
          signal,
        ),
      );
      return { status: wire.status, headers: wire.headers, body: wire.body };
    },
    lookup: (host) => _carried<string[]>(bridge.request({ type: 'lookup', host })),
    connect: async (host, port, timeoutMs) => {
      await _carried(bridge.request({ type: 'connect', host, port, timeoutMs }));
    },
  };
}
