import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeClient } from './bridge_client';
import { bridgePath } from './bridge_messages';
import { systemClock } from './platform';

/**
 * The page's end of the bridge, in Node: Node's WebSocket sending the
 * origin a page served by the host on `port` would send.
 */
export function pageBridge(port: number, retryMs = 50): BridgeClient {
  const origin = `http://127.0.0.1:${port}`;
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return new BridgeClient(`ws://127.0.0.1:${port}${bridgePath}`, {
    WebSocketImpl: PageWebSocket as unknown as typeof WebSocket,
    clock: systemClock,
    openWaitMs: 1000,
    retryMs,
  });
}
