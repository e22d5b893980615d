import { KeyValueStore } from '../src/platform/key_value_store';
import { ManualClock } from '../src/platform/testing/clock_fake';
import { FakeEngineTransport } from '../src/platform/testing/engine_transport_fake';
import { MemoryKeyValueBackend } from '../src/platform/testing/key_value_backend_fake';
import type { ApiService } from '../src/services/api_service';
import { quietVpn } from '../src/services/testing/quiet_vpn';
import { engineChannelName } from '../src/services/vpn_service';
import type { BenchRow } from './measure';

const day = 86_400;

/**
 * Forces collection before reading, so that garbage not yet collected doesn't count as growth.
 */
function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** 24 hours of connected time, one uptime event a second, through the home screen's state. */
export async function longSession(): Promise<BenchRow[]> {
  // The screen module needs a browser-free import path: only its state class is used.
  const { _HomeScreenState } = await import('../src/screens/home_screen_state');
  const clock = new ManualClock();
  const engine = new FakeEngineTransport();
  const vpn = quietVpn(engine, { clock });
  const prefs = await KeyValueStore.open(new MemoryKeyValueBackend());
  const state = new _HomeScreenState({
    nav: { replace() {}, push() {}, resetTo() {} },
    snackbar: { show() {}, dismiss() {} },
    offerLogout() {},
    // An account without servers: the catalogue is the app's own, over an empty list.
    api: {
      getUserStatus: async () => ({ ok: false }),
      fetchServers: async () => [],
      fetchSubscription: async () => [],
    } as unknown as ApiService,
    vpn,
    prefs: async () => prefs,
    launcher: { openExternal: async () => {} },
    clock,
  });
  let redraws = 0;
  state.attach(() => redraws++);
  await engine.callApp(engineChannelName, 'onStatusChanged', 'connected');
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  await flush();
  // An hour first, so that what is measured is growth, not warm-up.
  for (let i = 0; i < 3600; i++) clock.advance(1000);
  await flush();
  const before = heapAfterGc();
  for (let s = 0; s < day; s++) {
    clock.advance(1000);
    if (s % 1000 === 0) await flush();
  }
  await flush();
  const after = heapAfterGc();
  const shown = state._formatUptime(state._uptime);
  state.detach();
  const leftTimers = clock.liveTimers;
  const leftListeners = vpn.statusStream.listenerCount + vpn.uptimeStream.listenerCount;
  return [
    {
      name: `long session: ${day} uptime events (${shown} shown, ${redraws} redraws)`,
      measured: `heap ${((after - before) / 1024).toFixed(0)} KiB`,
      baseline: `${(before / 1024 / 1024).toFixed(1)} MiB before`,
      ratio: after / before,
      target: `≈ 1; ${leftTimers} timers, ${leftListeners} listeners left (0, 0)`,
    },
  ];
}
