import { systemClock } from '../../platform/platform';
import { FakeEngineTransport } from '../../platform/testing/engine_transport_fake';
import type { EngineTransport } from '../../wire/ports';
import { type VpnPorts, VpnService } from '../vpn_service';

/**
 * A connection controller for tests: over `engine` (a fake one unless given), a resolver that
 * knows no name, no log and the system's clock, with `more` of its ports in their place.
 */
export function quietVpn(
  engine: EngineTransport = new FakeEngineTransport(),
  more: Partial<VpnPorts> = {},
): VpnService {
  return new VpnService({
    engine,
    lookup: async () => [],
    log: () => {},
    clock: systemClock,
    ...more,
  });
}
