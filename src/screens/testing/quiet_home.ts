import type { KeyValueStore } from '../../platform/key_value_store';
import { systemClock } from '../../platform/platform';
import type { ApiService } from '../../services/api_service';
import { quietVpn } from '../../services/testing/quiet_vpn';
import { _HomeScreenState } from '../home_screen_state';
import { fakeNavigator } from './navigator_fake';

/**
 * A home state over `api` whose engine, messages, links and navigation go nowhere; what it
 * keeps for the next start goes to `prefs` when given.
 */
export function quietHome(api: ApiService, prefs?: KeyValueStore): _HomeScreenState {
  return new _HomeScreenState({
    ...(prefs === undefined ? {} : { prefs: async () => prefs }),
    nav: fakeNavigator(),
    api,
    vpn: quietVpn(),
    snackbar: { show: () => {}, dismiss: () => {} },
    offerLogout: () => {},
    clock: systemClock,
    launcher: { openExternal: async () => {} },
  });
}
