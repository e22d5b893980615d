import type { TunnelLab } from '../host/netns/tunnel_lab';
import { singBoxPhone } from '../host/phone_side';
import { systemClock } from '../src/platform/platform';
import { FakeEngineTransport } from '../src/platform/testing/engine_transport_fake';
import type { ApiService } from '../src/services/api_service';
import { checkServers } from '../src/services/server_check';
import { SubscriptionService } from '../src/services/subscription_service';
import { quietVpn } from '../src/services/testing/quiet_vpn';
import { TunnelKeeper } from '../src/services/tunnel_keeper';
import { engineChannelName } from '../src/wire/engine_channel';
import { engineBinary } from './engine';

/**
 * The app's controller, keeper and catalogue on the real engine in `lab`'s phone, listing
 * `links`; the keeper looks through the tunnel every `watchMs`.
 */
export function appInLab(lab: TunnelLab, links: string[], watchMs: number) {
  const phone = singBoxPhone({
    binary: engineBinary,
    ...lab.phoneSide,
    log: () => {},
  });
  const transport = new FakeEngineTransport();
  transport.reply = (call) =>
    phone.engine.handle(call.method, call.argument, (method, argument) =>
      transport.callApp(engineChannelName, method, argument),
    );
  const vpn = quietVpn(transport, { probeUrl: lab.targetUrl });
  const api = {
    fetchServers: async () => links.map((link) => ({ link })),
    fetchSubscription: async () => [],
  } as unknown as ApiService;
  const catalogue = new SubscriptionService(api, {
    connect: (host, port, timeoutMs) => lab.agent.connect(host, port, timeoutMs),
    check: (servers) => checkServers(transport, systemClock, servers, lab.probeUrl),
  });
  const keeper = new TunnelKeeper({ vpn, catalogue, clock: systemClock, intervalMs: watchMs });
  const close = async () => {
    keeper.dispose();
    await vpn.disconnect();
    vpn.dispose();
    await phone.engine.close();
    phone.close();
  };
  return { vpn, catalogue, keeper, close };
}
