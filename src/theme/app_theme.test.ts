/*
 * Checks the theme as plain data and as generated text, with no browser: theme objects are
 * independent of each other, key colours have fixed values, and themeCss and css print them in the
 * expected form.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, css, themeCss } from './app_theme';

describe('AppTheme.dark', () => {
  it('builds a new, equal theme on every read', () => {
    const a = AppTheme.dark;
    const b = AppTheme.dark;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // Writes to one copy, then reads the getter again: a shared object would now give 0.
    a.colors.primary = 0;
    expect(AppTheme.dark.colors.primary).toBe(0xff22c55e);
  });

  it('draws plain text grey and a flat title bar in the screen colour', () => {
    const theme = AppTheme.dark;
    expect(theme.text.bodyMedium.color).toBe(0xff8a8fa3);
    expect(theme.appBar).toMatchObject({ background: 0xff0f1923, elevation: 0, centerTitle: true });
    expect(theme.colors.screenBackground).toBe(theme.appBar.background);
  });

  it('applies to Ionic on every mode selector', () => {
    const text = themeCss(AppTheme.dark);
    expect(text).toContain(':root, :root.md, :root.ios');
    expect(text).toContain('--ion-background-color: #0f1923');
    expect(text).toContain('--ion-color-primary: #22c55e');
  });

  it.each([
    [0xff22c55e, undefined, 'rgba(34, 197, 94, 1)'],
    [0xffef4444, 0.1, 'rgba(239, 68, 68, 0.1)'],
    [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as CSS', (argb, opacity, text) => {
    // An explicit opacity replaces the alpha byte, so 0xff with 0.1 prints 0.1.
    expect(css(argb, opacity)).toBe(text);
  });
});
