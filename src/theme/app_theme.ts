/** The app's only theme: dark, on the platform's default font. Colours are ARGB. */

export interface TextStyle {
  /**
   * Goes through css(), so its alpha byte counts; 0xff in the top byte means opaque.
   */
  color: number;
  /**
   * A CSS font-weight number, written out unchanged: 400 is regular, 700 is bold.
   */
  weight: number;
}

/**
 * Everything themeCss needs as plain numbers: colours are 0xAARRGGBB, while sizes, radii, widths
 * and paddings carry no unit and get `px` when written. The fields are writable, so a holder can
 * alter its own copy.
 */
export interface Theme {
  brightness: 'dark';
  colors: {
    /**
     * Becomes Ionic's page background. It has to equal `appBar.background` for the title bar to
     * blend into the screen, and a test compares the two.
     */
    screenBackground: number;
    primary: number;
    /**
     * Printed as Ionic's contrast for primary. Raised buttons take their label colour from
     * `raisedButton.foreground` instead, so black here and white there coexist, and changing one
     * leaves the other as it was.
     */
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    surface: number;
    onSurface: number;
    /**
     * Reaches Ionic under the name `danger`, with `onError` as its contrast.
     */
    error: number;
    onError: number;
    background: number;
    onBackground: number;
    /**
     * Reaches Ionic as `medium`, paired with `onSurface` as its contrast since it has no "on"
     * colour of its own.
     */
    grey: number;
    dimGrey: number;
    outline: number;
  };
  appBar: {
    background: number;
    elevation: number;
    centerTitle: boolean;
    titleColor: number;
    titleSize: number;
    titleWeight: number;
  };
  card: { color: number; elevation: number; radius: number };
  /**
   * Mostly applied to inputs that carry the `lumora-input` class; `hintColor` also sets Ionic's
   * general placeholder colour.
   */
  input: {
    fill: number;
    radius: number;
    border: { color: number; width: number };
    focusedBorder: { color: number; width: number };
    labelColor: number;
    hintColor: number;
  };
  raisedButton: {
    background: number;
    foreground: number;
    /**
     * Each number serves two sides: horizontal 24 gives both the start and the end padding 24px.
     */
    padding: { horizontal: number; vertical: number };
    radius: number;
    labelSize: number;
    labelWeight: number;
  };
  text: {
    headlineLarge: TextStyle;
    headlineMedium: TextStyle;
    bodyLarge: TextStyle;
    /**
     * Its colour is also the default for the whole page: it sets Ionic's text colour and the
     * `body` rule, so text without a class of its own looks like this.
     */
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
}

/** Colours that the screens use by value, beside the theme's roles. */
export const palette = {
  green: 0xff22c55e,
  greenDark: 0xff16a34a,
  amber: 0xfff59e0b,
  grey: 0xff8a8fa3,
  dimGrey: 0xff555d75,
  red: 0xffef4444,
  white: 0xffffffff,
  outline: 0xff2a2f4a,
  screen: 0xff0f1923,
  surface: 0xff16213e,
} as const;

// biome-ignore lint/complexity/noStaticOnlyClass: the theme is read as `AppTheme.dark`, a getter that builds it anew.
export class AppTheme {
  /** A new theme object each time it is read; two reads are equal. */
  static get dark(): Theme {
    // Built from literals on each call, so a caller that changes its copy cannot affect later
    // reads. Keep colours at alpha 0xff: many of them are printed through `_hex`, which has no
    // place for transparency.
    return {
      brightness: 'dark',
      colors: {
        screenBackground: palette.screen,
        primary: palette.green,
        onPrimary: 0xff000000,
        secondary: 0xff03dac6,
        onSecondary: 0xff000000,
        surface: palette.surface,
        onSurface: palette.white,
        error: palette.red,
        onError: 0xff000000,
        background: 0xff121212,
        onBackground: palette.white,
        grey: palette.grey,
        dimGrey: palette.dimGrey,
        outline: palette.outline,
      },
      appBar: {
        background: palette.screen,
        elevation: 0,
        centerTitle: true,
        titleColor: palette.white,
        titleSize: 18,
        titleWeight: 600,
      },
      card: { color: palette.surface, elevation: 0, radius: 16 },
      input: {
        fill: palette.screen,
        radius: 12,
        border: { color: palette.outline, width: 1 },
        focusedBorder: { color: palette.green, width: 2 },
        labelColor: palette.grey,
        hintColor: palette.dimGrey,
      },
      raisedButton: {
        background: palette.green,
        foreground: palette.white,
        padding: { horizontal: 24, vertical: 16 },
        radius: 14,
        labelSize: 16,
        labelWeight: 600,
      },
      text: {
        headlineLarge: { color: palette.white, weight: 700 },
        headlineMedium: { color: palette.white, weight: 600 },
        bodyLarge: { color: palette.white, weight: 400 },
        bodyMedium: { color: palette.grey, weight: 400 },
        bodySmall: { color: palette.dimGrey, weight: 400 },
      },
    };
  }
}

/** An ARGB colour as CSS, optionally at `opacity` (0 to 1) instead of its own alpha. */
export function css(argb: number, opacity?: number): string {
  // `??` lets an explicit opacity of 0 through as fully transparent; `||` would fall back to the
  // colour's own alpha. That alpha byte is scaled from 0-255 to 0-1.
  const a = opacity ?? ((argb >>> 24) & 255) / 255;
  // Three decimals are enough for one alpha byte, and the unary plus drops trailing zeros: 0xff
  // gives 1 rather than 1.000, and 0x80 gives 128 / 255, printed as 0.502.
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${+a.toFixed(3)})`;
}

/**
 * Drops the alpha byte, then pads to six digits: 0xff0f1923 is masked to 0x0f1923, which prints as
 * "f1923" and becomes `#0f1923`. Unpadded, the five digits would not be a valid CSS colour.
 */
const _hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
/**
 * Bare channels without `rgb()`, the form a stylesheet can put inside `rgba(var(...), 0.5)`:
 * 0xff22c55e gives `34, 197, 94`.
 */
const _rgb = (argb: number) => `${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}`;

/**
 * Turns palette keys into variable names: `greenDark` becomes `green-dark`, hence
 * `--lumora-green-dark`. Renaming a palette key therefore renames the variable that stylesheets
 * refer to.
 */
const _kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The theme as Ionic's CSS variables, and the palette as ours (`--lumora-green`,
 * `--lumora-green-rgb`, ...) for the screens' stylesheets. Ionic's dark palette sets its own on
 * `:root.md` and `:root.ios`, so the selector names those too.
 */
export function themeCss(theme: Theme): string {
  const c = theme.colors;
  // Writes the full set of variables Ionic expects for one named colour. Shade and tint repeat the
  // base colour, so states that Ionic draws with them do not shift its hue or brightness.
  const color = (name: string, argb: number, contrast: number) =>
    `--ion-color-${name}: ${_hex(argb)}; --ion-color-${name}-rgb: ${_rgb(argb)};` +
    ` --ion-color-${name}-contrast: ${_hex(contrast)}; --ion-color-${name}-contrast-rgb: ${_rgb(contrast)};` +
    ` --ion-color-${name}-shade: ${_hex(argb)}; --ion-color-${name}-tint: ${_hex(argb)};`;
  // Order and selectors matter in this text. The `.has-focus` input rule has the same specificity
  // as the `:hover` one, so it must stay after it, or a focused field under the pointer would lose
  // its 2px green border. The title is stretched over the whole bar to centre it, so it ignores
  // pointer events to let taps reach the buttons beneath, and its 72px side padding keeps long
  // text away from them. The `--lumora-*` variables come from `palette` itself, so a changed
  // `theme` argument does not alter them.
  return `:root, :root.md, :root.ios {
  color-scheme: dark;
  --ion-background-color: ${_hex(c.screenBackground)};
  --ion-background-color-rgb: ${_rgb(c.screenBackground)};
  --ion-text-color: ${_hex(theme.text.bodyMedium.color)};
  --ion-text-color-rgb: ${_rgb(theme.text.bodyMedium.color)};
  --ion-toolbar-background: ${_hex(theme.appBar.background)};
  --ion-toolbar-color: ${_hex(theme.appBar.titleColor)};
  --ion-toolbar-border-color: transparent;
  --ion-item-background: transparent;
  --ion-card-background: ${_hex(theme.card.color)};
  --ion-overlay-background-color: ${_hex(c.surface)};
  --ion-border-color: ${_hex(c.outline)};
  --ion-placeholder-color: ${_hex(theme.input.hintColor)};
  ${color('primary', c.primary, c.onPrimary)}
  ${color('secondary', c.secondary, c.onSecondary)}
  ${color('danger', c.error, c.onError)}
  ${color('medium', c.grey, c.onSurface)}
  ${Object.entries(palette)
    .map(
      ([name, argb]) =>
        `--lumora-${_kebab(name)}: ${_hex(argb)}; --lumora-${_kebab(name)}-rgb: ${_rgb(argb)};`,
    )
    .join('\n  ')}
}
ion-header { box-shadow: none !important; }
ion-header.header-md { box-shadow: none; }
/* Centred on the bar whatever stands on either side of it (a back button alone, say). */
ion-toolbar ion-title { position: absolute; inset: 0; padding-inline: 72px; pointer-events: none; }
ion-title { text-align: center; color: ${css(theme.appBar.titleColor)}; font-size: ${theme.appBar.titleSize}px; font-weight: ${theme.appBar.titleWeight}; }
ion-card { background: ${css(theme.card.color)}; border-radius: ${theme.card.radius}px; box-shadow: none; }
ion-input.lumora-input {
  display: block;
  margin-bottom: 16px;
  --background: ${css(theme.input.fill)};
  --highlight-color-focused: ${css(theme.input.focusedBorder.color)};
  --placeholder-color: ${css(theme.input.hintColor)};
  --color: ${css(c.onSurface)};
}
/* Ionic's own outline rules carry two classes; these carry one more, so the theme wins, hovered too. */
ion-input.lumora-input.input-fill-outline,
ion-input.lumora-input.input-fill-outline:hover {
  --border-radius: ${theme.input.radius}px;
  --border-color: ${css(theme.input.border.color)};
  --border-width: ${theme.input.border.width}px;
}
ion-input.lumora-input.input-fill-outline.has-focus { --border-width: ${theme.input.focusedBorder.width}px; --border-color: ${css(theme.input.focusedBorder.color)}; }
ion-input.lumora-input .label-text { color: ${css(theme.input.labelColor)}; }
/* A primary button is disabled only while its request runs: it keeps its look, the spinner white on it. */
ion-button.lumora-raised.button-disabled { opacity: 1; }
ion-button.lumora-raised {
  --background: ${css(theme.raisedButton.background)};
  --color: ${css(theme.raisedButton.foreground)};
  --border-radius: ${theme.raisedButton.radius}px;
  --padding-start: ${theme.raisedButton.padding.horizontal}px;
  --padding-end: ${theme.raisedButton.padding.horizontal}px;
  --padding-top: ${theme.raisedButton.padding.vertical}px;
  --padding-bottom: ${theme.raisedButton.padding.vertical}px;
  --box-shadow: none;
  font-size: ${theme.raisedButton.labelSize}px;
  font-weight: ${theme.raisedButton.labelWeight};
  text-transform: none;
  letter-spacing: normal;
}
body { color: ${css(theme.text.bodyMedium.color)}; }
.text-headline-large { color: ${css(theme.text.headlineLarge.color)}; font-weight: ${theme.text.headlineLarge.weight}; }
.text-headline-medium { color: ${css(theme.text.headlineMedium.color)}; font-weight: ${theme.text.headlineMedium.weight}; }
.text-body-large { color: ${css(theme.text.bodyLarge.color)}; font-weight: ${theme.text.bodyLarge.weight}; }
.text-body-medium { color: ${css(theme.text.bodyMedium.color)}; font-weight: ${theme.text.bodyMedium.weight}; }
.text-body-small { color: ${css(theme.text.bodySmall.color)}; font-weight: ${theme.text.bodySmall.weight}; }
`;
}
