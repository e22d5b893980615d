import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../wire/ports';
import { capacitorEngine } from './engine_capacitor';
import type { LumoraEnginePlugin, LumoraNetPlugin } from './lumora_plugins';
import { capacitorNet } from './net_capacitor';
import { systemClock } from './platform';
import { secureStorage } from './store_secure_storage';

/** On a phone: the Capacitor plug-ins, ours for the net and the engine. */
export function capacitorPlatform(log: (line: string) => void): Platform {
  return {
    store: secureStorage(),
    net: capacitorNet(registerPlugin<LumoraNetPlugin>('LumoraNet')),
    engine: capacitorEngine(registerPlugin<LumoraEnginePlugin>('LumoraEngine')),
    // A plug-in whose native half is missing fails on its first call, which the screens handle.
    launcher: {
      async openExternal(url) {
        await AppLauncher.openUrl({ url });
      },
    },
    appInfo: {
      async read() {
        const info = await App.getInfo();
        return { version: info.version, build: info.build };
      },
    },
    systemUi: {
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
      async setBarStyle() {
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.setBackgroundColor({ color: '#00000000' });
        // "Dark" is the style for dark backgrounds: light icons over the dark app.
        await StatusBar.setStyle({ style: Style.Dark });
        // The StatusBar plug-in styles only the top bar; SystemBars reaches the navigation bar.
        await SystemBars.setStyle({
          style: SystemBarsStyle.Dark,
          bar: SystemBarType.NavigationBar,
        });
      },
      exitApp: () => {
        App.exitApp().catch(() => {});
      },
    },
    log,
    clock: systemClock,
  };
}
