/*
 * Renders the text field in a browser under the dark theme and reads the outcome from the DOM:
 * classes, the outline's computed style, the native input's attributes. Ionic draws its part some
 * time after React's render, so each test polls for a sign of that drawing before it asserts.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme, themeCss } from '../theme/app_theme';
import { TextInput } from './text_input';

// Ionic draws the outline fill in `md` mode; in `ios` mode there would be no
// `.input-outline-start` to measure.
setupIonicReact({ mode: 'md' });

/**
 * Both branches put a `TextInput` at the same place in the tree, so a new `mode` updates the
 * existing `ion-input` instead of mounting another. The class test depends on that reuse.
 */
function Input({ mode }: { mode: 'email' | 'code' }) {
  return (
    <>
      <style>{themeCss(AppTheme.dark)}</style>
      {mode === 'email' ? (
        <TextInput
          label="Email"
          placeholder="you@example.com"
          value=""
          onInput={() => {}}
          inputmode="email"
        />
      ) : (
        <TextInput
          label="Код из письма"
          placeholder="000000"
          value=""
          onInput={() => {}}
          inputmode="numeric"
          className="lumora-code"
        />
      )}
    </>
  );
}

const host = () => document.querySelector<HTMLElement>('ion-input')!;
/**
 * Null until Ionic has drawn the outline, despite the `!`; hence the `?.` where it is polled.
 */
const outline = () => host().querySelector<HTMLElement>('.input-outline-start')!;

describe('TextInput', () => {
  it('keeps Ionic’s classes beside ours when the same element changes mode', async () => {
    const screen = await render(<Input mode="email" />);
    await expect.poll(() => host().classList.contains('hydrated')).toBe(true);
    await screen.rerender(<Input mode="code" />);
    await expect.poll(() => host().classList.contains('lumora-code')).toBe(true);
    for (const own of [
      'input-fill-outline',
      'input-label-placement-floating',
      'hydrated',
      'lumora-input',
    ]) {
      expect(host().classList.contains(own), own).toBe(true);
    }
    await screen.rerender(<Input mode="email" />);
    // The effect's cleanup takes off both added classes, then `lumora-input` alone goes back on.
    await expect.poll(() => host().classList.contains('lumora-code')).toBe(false);
    expect(host().classList.contains('input-fill-outline')).toBe(true);
  });

  it('draws its outline in the theme: 1 px 0xFF2A2F4A with radius 12 unfocused', async () => {
    await render(<Input mode="email" />);
    await expect.poll(() => outline()?.isConnected ?? false).toBe(true);
    const look = getComputedStyle(outline());
    // 2A, 2F and 4A in hex are 42, 47 and 74.
    expect(look.borderTopColor).toBe('rgb(42, 47, 74)');
    expect(look.borderTopWidth).toBe('1px');
    expect(look.borderStartStartRadius).toBe('12px');
  });

  it('turns autocorrection and capitalisation off on the native input', async () => {
    await render(<Input mode="email" />);
    await expect.poll(() => host().querySelector('input') !== null).toBe(true);
    const input = host().querySelector('input')!;
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.spellcheck).toBe(false);
  });
});
