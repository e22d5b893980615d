/*
 * Renders the server sheet in a real browser, because which rows exist depends on measured heights
 * and scroll positions. The cases cover what a row shows, how the selection is marked, which part
 * of a long list is drawn and what a tap does. Rows are counted as ion-item elements, so the
 * counts are of rows in the DOM, not of servers passed in.
 */
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Server } from '../models/server';
import { ServerListSheet } from './server_list';

// Fixes one Ionic look, so that the rows do not vary with the platform the browser reports.
setupIonicReact({ mode: 'md' });

const de = Server.fromLink('vless://U@1.1.1.1:1#DE%20Frankfurt');
const plain = Server.fromLink('ss://h:1#Paris');
/**
 * Same name as the first server but another address: the sheet marks rows by name, so selecting
 * either one marks both.
 */
const twin = Server.fromLink('vless://U@2.2.2.2:2#DE%20Frankfurt');

describe('ServerListSheet', () => {
  it('marks every row named as the selection, and shows flags, names and protocols', async () => {
    const screen = await render(
      <ServerListSheet
        servers={[de, plain, twin]}
        selected={twin}
        onSelect={() => {}}
        close={() => {}}
      />,
    );
    await expect.element(screen.getByText('Select Server')).toBeVisible();
    const rows = screen.container.querySelectorAll('ion-item');
    expect(rows).toHaveLength(3);
    expect([...rows].map((r) => r.getAttribute('aria-current'))).toEqual(['true', null, 'true']);
    expect(rows[1].textContent).toContain('🌐');
    expect(rows[1].textContent).toContain('SS');
    expect(rows[0].textContent).toContain('🇩🇪');
    // Only the check marks have the img role and this name; the flags are aria-hidden spans.
    expect(screen.getByRole('img', { name: 'Выбран' }).elements()).toHaveLength(2);
  });

  it('shows each checked server’s delay, and a dash for one not checked', async () => {
    // Keyed by the Server object itself; the other server has no entry, and the null it gets
    // becomes the dash.
    const delays = new Map([[de, 48]]);
    const screen = await render(
      <ServerListSheet
        servers={[de, plain]}
        selected={null}
        onSelect={() => {}}
        close={() => {}}
        delayOf={(server) => delays.get(server) ?? null}
      />,
    );
    const rows = screen.container.querySelectorAll('ion-item');
    await expect.poll(() => rows[0].querySelector('.server-row-delay')?.textContent).toBe('48 мс');
    expect(rows[1].querySelector('.server-row-delay')?.textContent).toBe('—');
  });

  it('marks nothing without a selection and shows only the header for no servers', async () => {
    const screen = await render(
      <ServerListSheet servers={[de]} selected={null} onSelect={() => {}} close={() => {}} />,
    );
    expect(screen.container.querySelector('[aria-current]')).toBeNull();
    // The same sheet stays mounted and its found state began with the old list, so zero rows shows
    // that an empty field reads the servers prop directly.
    await screen.rerender(
      <ServerListSheet servers={[]} selected={null} onSelect={() => {}} close={() => {}} />,
    );
    expect(screen.container.querySelectorAll('ion-item')).toHaveLength(0);
    await expect.element(screen.getByText('Select Server')).toBeVisible();
  });

  it('draws only the rows in view of a long list, and the rest as it scrolls', async () => {
    // Each name is different, so exactly one row can be marked, and it lies far outside the first
    // view.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      Server.fromLink(`vless://U@1.1.1.1:1#Server%20${i}`),
    );
    const onSelect = vi.fn();
    const screen = await render(
      <div style={{ height: 500, display: 'flex', flexDirection: 'column' }}>
        <ServerListSheet
          servers={many}
          selected={many[9999]}
          onSelect={onSelect}
          close={() => {}}
        />
      </div>,
    );
    await expect.element(screen.getByText('Server 0', { exact: true })).toBeVisible();
    const drawn = () => screen.container.querySelectorAll('ion-item').length;
    // At the top, a view 500 px high needs ceil(500 / 52) + 8 = 18 rows; the limit leaves room for
    // a taller window.
    expect(drawn()).toBeLessThan(40);
    const list = screen.container.querySelector<HTMLElement>('.lumora-sheet-list')!;
    list.style.maxHeight = '400px';
    // In a box 400 px high the 520,000 px of rows end at scrollTop 519,600: the first row drawn is
    // floor(519600 / 52) - 8 = 9984, which leaves 16 rows.
    list.scrollTop = list.scrollHeight;
    // The browser reports a scroll only with a later frame; this event makes the sheet read
    // scrollTop at once.
    list.dispatchEvent(new Event('scroll'));
    await expect.element(screen.getByText('Server 9999')).toBeInTheDocument();
    expect(drawn()).toBeLessThan(40);
    expect(screen.container.querySelector('[aria-current="true"]')?.textContent).toContain(
      'Server 9999',
    );
    await screen.getByText('Server 9999').click();
    // Rows take their server by its index in the whole list, not by their place among the drawn
    // ones.
    expect(onSelect).toHaveBeenCalledWith(many[9999]);
  });

  it('hands the tapped server over, then closes, also for the marked row', async () => {
    const order: string[] = [];
    const onSelect = vi.fn((s: Server) => order.push(`select ${s.name}`));
    const screen = await render(
      <ServerListSheet
        servers={[de, plain]}
        selected={de}
        onSelect={onSelect}
        close={() => order.push('close')}
      />,
    );
    await screen.getByText('DE Frankfurt').click();
    expect(onSelect).toHaveBeenCalledWith(de);
    // Both callbacks write to one array, since two separate mocks would not show that the choice
    // is handed over before the sheet closes.
    expect(order).toEqual(['select DE Frankfurt', 'close']);
  });
});
