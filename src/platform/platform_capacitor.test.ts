import { describe, expect, it, vi } from 'vitest';
// Imported with the file (the mocks below are hoisted above it), not inside the test, whose time
// limit a loaded machine's first load of Capacitor's modules would pass.
import { capacitorPlatform } from './platform_capacitor';

const calls: string[] = [];
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof import('@capacitor/status-bar')>()),
  StatusBar: {
    setOverlaysWebView: async (o: { overlay: boolean }) => calls.push(`overlay ${o.overlay}`),
    setBackgroundColor: async (o: { color: string }) => calls.push(`background ${o.color}`),
    setStyle: async (o: { style: string }) => calls.push(`status bar ${o.style}`),
  },
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  SystemBars: {
    setStyle: async (o: { style: string; bar: string }) => calls.push(`${o.bar} ${o.style}`),
  },
}));

describe('the phone’s system bars', () => {
  it('draw light icons over the dark app: a transparent status bar and the navigation bar', async () => {
    await capacitorPlatform(() => {}).systemUi.setBarStyle();
    expect(calls).toEqual([
      'overlay true',
      'background #00000000',
      'status bar DARK',
      'NavigationBar DARK',
    ]);
  });
});
