/*
 * Renders ConnectButton in a real browser and checks what the user sees, hears and triggers for
 * each status. The theme's stylesheet and Ionic's setup are put in place once, before any test
 * runs, because the assertions read computed styles. Most tests render one button and then
 * rerender that same instance, since the pulse and the icon depend on the step from one status to
 * the next. The pulse is observed through the browser's list of running animations.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { ConnectionStatus } from '../models/connection_status';
import { AppTheme, themeCss } from '../theme/app_theme';
import { ConnectButton } from './connect_button';

// The button's colours are the theme's variables.
const theme = document.createElement('style');
theme.textContent = themeCss(AppTheme.dark);
document.head.append(theme);

// Fixes Ionic's Material look; otherwise Ionic picks its mode from the platform the tests run on.
setupIonicReact({ mode: 'md' });

const { connected, connecting, disconnected } = ConnectionStatus;
/**
 * Looked up afresh on each call, so it needs a mounted button: after an unmount it yields null
 * despite the assertion.
 */
const pulse = () => document.querySelector<HTMLElement>('[data-testid="connect-pulse"]')!;
/**
 * A cancelled animation drops out of this list, so a stopped pulse counts as not running.
 */
const running = () => pulse().getAnimations().length > 0;

describe('ConnectButton', () => {
  it.each([
    [connected, 'Connected', 'отключить VPN', 'rgb(34, 197, 94)'],
    [connecting, 'Connecting...', 'нажмите, чтобы отменить', 'rgb(245, 158, 11)'],
    [disconnected, 'Connect', 'включить VPN', 'rgb(85, 93, 117)'],
    ['noTraffic' as const, 'No traffic', 'отключить VPN', 'rgb(239, 68, 68)'],
  ])(
    'shows %s as %s in its colour, and names what a tap does',
    async (status, label, action, colour) => {
      const screen = await render(<ConnectButton status={status} onTap={() => {}} />);
      const button = screen.getByRole('button', { name: `${label}, ${action}`, exact: true });
      await expect.element(button).toBeVisible();
      await expect.element(screen.getByText(label, { exact: true })).toHaveAttribute('lang', 'en');
      // The first span inside the button is the disc, whose border carries the status colour.
      const inner = button.element().querySelector('span')!;
      expect(getComputedStyle(inner).borderTopColor).toBe(colour);
    },
  );

  it('says under its label, while connecting alone, that a tap now cancels', async () => {
    const screen = await render(<ConnectButton status={connecting} onTap={() => {}} />);
    await expect
      .element(screen.getByText('Нажмите, чтобы отменить', { exact: true }))
      .toBeVisible();
    await screen.rerender(<ConnectButton status={connected} onTap={() => {}} />);
    await expect.element(screen.getByText('Нажмите, чтобы отменить')).not.toBeInTheDocument();
  });

  it('passes every tap, while connecting too (it cancels), with the tap’s count', async () => {
    const onTap = vi.fn();
    const screen = await render(<ConnectButton status={disconnected} onTap={onTap} />);
    await screen.getByRole('button', { name: 'Connect, включить VPN' }).click();
    expect(onTap).toHaveBeenLastCalledWith(1);
    await screen.rerender(<ConnectButton status={connecting} onTap={onTap} />);
    // A pulsing button never holds still, so the taps go straight to the element.
    const button = screen
      .getByRole('button', { name: 'Connecting..., нажмите, чтобы отменить' })
      .element() as HTMLElement;
    // The event must bubble, because React listens at its root rather than on the button. A
    // `detail` of 2 is what a browser sends for the second click of a double one.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    expect(onTap).toHaveBeenLastCalledWith(2);
    await screen.rerender(<ConnectButton status="noTraffic" onTap={onTap} />);
    await screen.getByRole('button', { name: 'No traffic, отключить VPN' }).click();
    // One call per tap, whatever its count: 1 while disconnected, 1 while connecting (passed on as
    // 2), 1 with no traffic.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('pulses only after new inputs say connecting, and snaps back after', async () => {
    const screen = await render(<ConnectButton status={connecting} onTap={() => {}} />);
    // First shown while connecting: at rest until the parent draws again.
    expect(running()).toBe(false);
    // The status is the same as before; the rerender alone starts the pulse, because the button's
    // effect runs after every render and skips just the first.
    await screen.rerender(<ConnectButton status={connecting} onTap={() => {}} />);
    expect(running()).toBe(true);
    const [animation] = pulse().getAnimations();
    // One cycle is the sweep up and the sweep back: 2 × 1500 = 3000 ms.
    expect(animation.effect?.getTiming().duration).toBe(3000);
    await screen.rerender(<ConnectButton status={connected} onTap={() => {}} />);
    expect(running()).toBe(false);
    expect(getComputedStyle(pulse()).transform).toBe('none');
    await screen.rerender(<ConnectButton status={connected} onTap={() => {}} />);
    expect(running()).toBe(false);
  });

  it('releases the pulse when it leaves the screen', async () => {
    const screen = await render(<ConnectButton status={disconnected} onTap={() => {}} />);
    await screen.rerender(<ConnectButton status={connecting} onTap={() => {}} />);
    // Both the element and its animation are taken before the unmount, as neither can be found
    // through the document afterwards.
    const element = pulse();
    const [animation] = element.getAnimations();
    await screen.unmount();
    // Removing the element would not by itself make the animation idle; the cancel in the button's
    // cleanup does.
    expect(animation.playState).toBe('idle');
  });

  it('shows the filled power symbol when connected and the outlined one otherwise', async () => {
    const screen = await render(<ConnectButton status={connected} onTap={() => {}} />);
    const filled = document.querySelector('[data-testid="power-filled"] circle')!;
    expect(getComputedStyle(filled).fill).toBe('rgb(34, 197, 94)');
    expect(document.querySelector('.connect-icon')).toBeNull();
    await screen.rerender(<ConnectButton status={disconnected} onTap={() => {}} />);
    expect(document.querySelector('[data-testid="power-filled"]')).toBeNull();
    // The outlined symbol: strokes of the icon set's width in the label's colour, no fill.
    const outline = document.querySelector('.connect-icon svg .ionicon-fill-none')!;
    const style = getComputedStyle(outline);
    // The stroke is compared with the wrapper's own computed colour, not a fixed value, so a
    // change of that colour does not break this test.
    expect([style.fill, style.stroke]).toEqual([
      'none',
      getComputedStyle(outline.closest('.connect-icon')!).color,
    ]);
  });
});
