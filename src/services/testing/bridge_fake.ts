import { WebSocket as NodeWebSocket } from 'ws';
import type { ConnectionStatus } from '../../models/connection_status';
import { BridgeClient } from '../../platform/bridge_client';
import { browserEngine } from '../../platform/engine_browser';
import { browserNet } from '../../platform/net_browser';
import { systemClock } from '../../platform/platform';
import { quietVpn } from './quiet_vpn';

/**
 * The page's end of the bridge at `url` (with the host's key), in Node: Node's WebSocket
 * sending the origin a page served by that host would send.
 */
export function pageBridge(url: string, retryMs = 50): BridgeClient {
  const origin = `http://${new URL(url).host}`;
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return new BridgeClient(url, {
    WebSocketImpl: PageWebSocket as unknown as typeof WebSocket,
    clock: systemClock,
    openWaitMs: 1000,
    retryMs,
  });
}

/** The connection controller over the browser adapters, with every status it publishes. */
export function browserController(bridge: BridgeClient) {
  const net = browserNet(bridge);
  const vpn = quietVpn(browserEngine(bridge), { lookup: net.lookup });
  const statuses: ConnectionStatus[] = [];
  vpn.statusStream.listen((s) => statuses.push(s));
  return { vpn, statuses, net };
}
