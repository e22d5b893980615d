/*
 * Draws the whole home screen against canned backend answers and checks the texts a user reads for
 * three account states. The answers must be in place before the screen is drawn, so the helper
 * installs the platform first and returns once the server list is in.
 */
import { describe, expect, it } from 'vitest';
import { HomeScreen } from './home_screen';
import { installOfflinePlatform, renderScreen } from './testing/screen_harness';

const session = { token: 't', sub_url: 'https://s/sub/1', onboarding_done: true };
const servers = { servers: [{ link: 'vless://U@127.0.0.1:1#DE%20Berlin' }] };

async function home(status: Record<string, unknown>) {
  installOfflinePlatform(session, { '/api/user/status': status, '/api/servers': servers });
  const view = await renderScreen('/home', <HomeScreen />);
  // The count line is drawn only after the first load, so waiting for it keeps the later checks
  // off the spinner.
  await expect.element(view.getByTestId('count-line')).toHaveTextContent('1 сервер | Автовыбор');
  return view;
}

describe('HomeScreen', () => {
  it.each([
    [
      { ok: true, plan: 'trial', days_left: 2, traffic_used_gb: 1.25, traffic_limit_gb: 10 },
      'Осталось 2 дн. Продлить →',
      'Бесплатный | 2 дн.  |  1.3 / 10 GB',
    ],
    [
      { ok: true, plan: 'standard', days_left: 0, expired: true },
      'Подписка истекла. Продлить →',
      'Стандарт | 0 дн.',
    ],
    [{ ok: true, plan: 'yearly', days_left: 200 }, null, 'Годовой | 200 дн.'],
  ])('draws for %j the banner %j and the plan line %j', async (status, banner, planLine) => {
    const view = await home(status);
    // Whitespace is compared as it stands, because the double spaces around the separator are part
    // of the line.
    await expect.element(view.getByTestId('plan-line')).toHaveTextContent(planLine, {
      normalizeWhitespace: false,
    });
    const banners = [...document.querySelectorAll('button.home-banner')].map((b) => b.textContent);
    expect(banners).toEqual(banner === null ? [] : [banner]);
    await expect.element(view.getByTestId('selected-server')).toHaveTextContent('DE Berlin');
    view.unmount();
  });
});
