import { appBuild, appVersion } from '../config';
import { decodeBase64 } from '../lib/base64';
import { storeKeyMeta } from '../wire/bridge_messages';
import type { Platform } from '../wire/ports';
import { BridgeClient } from './bridge_client';
import { browserEngine } from './engine_browser';
import { browserNet } from './net_browser';
import { systemClock } from './platform';
import { sealedBackend } from './sealed_store';
import { browserSecureStorage } from './store_secure_storage';

/**
 * The key that seals what the page keeps, as the host handed it with the page; read once
 * and taken out of the page. None when the page came from elsewhere: nothing is kept then.
 */
function _takeStoreKey(): Uint8Array | null {
  const meta = document.querySelector(`meta[name="${storeKeyMeta}"]`);
  const text = meta?.getAttribute('content') ?? '';
  meta?.remove();
  try {
    const key = decodeBase64(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** A browser run: the host does the phone's work over the bridge. */
export function browserPlatform(log: (line: string) => void): Platform {
  const bridge = BridgeClient.forPage(systemClock);
  bridge.start();
  return {
    store: sealedBackend(browserSecureStorage(), _takeStoreKey()),
    net: browserNet(bridge),
    engine: browserEngine(bridge),
    launcher: {
      async openExternal(url) {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    appInfo: { read: async () => ({ version: appVersion, build: appBuild }) },
    systemUi: { lockPortrait: async () => {}, setBarStyle: async () => {}, exitApp: () => {} },
    log,
    clock: systemClock,
  };
}
