import type { KeyValueStore } from '../../platform/key_value_store';
import { systemClock } from '../../platform/platform';
import { FakeEngineTransport } from '../../platform/testing/engine_transport_fake';
import { fakeNavigator } from '../../platform/testing/navigator_fake';
import type { ApiService } from '../../services/api_service';
import { VpnService } from '../../services/vpn_service';
import { _HomeScreenState } from '../home_screen_state';

/**
 * A home state over `api` whose engine, messages, links and navigation go nowhere; what it
 * keeps for the next start goes to `prefs` when given.
 */
export function quietHome(api: ApiService, prefs?: KeyValueStore): _HomeScreenState {
  return new _HomeScreenState({
    ...(prefs === undefined ? {} : { prefs: async () => prefs }),
    nav: fakeNavigator(),
    api,
    vpn: new VpnService({
      engine: new FakeEngineTransport(),
      lookup: async () => [],
      log: () => {},
      clock: systemClock,
    }),
    snackbar: { show: () => {}, dismiss: () => {} },
    offerLogout: () => {},
    clock: systemClock,
    launcher: { openExternal: async () => {} },
  });
}
