/*
 * Puts together the platform for a run in a browser page. One bridge client, started here, serves
 * both the net and the engine, while storage and links are handled by the page itself.
 */
import { appBuild, appVersion } from '../config';
import type { Platform } from '../wire/ports';
import { BridgeClient } from './bridge_client';
import { browserEngine } from './engine_browser';
import { browserNet } from './net_browser';
import { systemClock } from './platform';
import { browserSecureStorage } from './store_secure_storage';

/** A browser run: the host does the phone's work over the bridge. */
export function browserPlatform(log: (line: string) => void): Platform {
  const bridge = BridgeClient.forPage(systemClock);
  bridge.start();
  return {
    store: browserSecureStorage(),
    net: browserNet(bridge),
    engine: browserEngine(bridge),
    launcher: {
      async openExternal(url) {
        // With noopener the call returns null either way, so the promise resolves even when the
        // browser blocks the window.
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    appInfo: { read: async () => ({ version: appVersion, build: appBuild }) },
    systemUi: { lockPortrait: async () => {}, setBarStyle: async () => {}, exitApp: () => {} },
    log,
    clock: systemClock,
  };
}
