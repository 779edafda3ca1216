/**
 * Kovra's one visual language: the light and dark themes built from an accent, the palette that screens
 * name by its light-theme value, and the avatar colours. Everything here is plain data and functions;
 * the React side (applying a theme to the page, reading it in a view) lives in src/toolkit/themeScope.
 */

/** A colour as a 32-bit ARGB integer, always unsigned (0xFF145B48). */
export type Argb = number;

export type Brightness = "light" | "dark";
export type ThemeMode = "system" | "light" | "dark";

/** The palette values screens write; each is drawn through `KovraColors.themed`. */
export const Palette = {
  accent: 0xff145b48,
  accentTint: 0xffe5eee6,
  softGreen: 0xffe5f0e2,
  background: 0xfff5f4ef,
  text: 0xff17221f,
  muted: 0xff727873,
  inputFill: 0xffefefe9,
  faintFill: 0xfff3f3ed,
  outline: 0xffe2e4de,
  white: 0xffffffff,
  red: 0xffe64646,
  online: 0xff22b85a,
  onlineChatList: 0xff4bb34b,
} as const;

/** The accent choices the appearance settings offer; the first is the default. */
export const ACCENTS: readonly Argb[] = [0xff145b48, 0xff8c64d8, 0xff00a3a0, 0xffed8c22, 0xffe64646];

const DARK = {
  background: 0xff192921,
  text: 0xffecf0e9,
  muted: 0xffa7b7aa,
  outline: 0xff30443a,
  inputFill: 0xff24352d,
};

export interface KovraColorScheme {
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  inversePrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  tertiaryContainer: Argb;
  onTertiaryContainer: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  surfaceContainerLowest: Argb;
  surfaceContainerLow: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerHighest: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  scrim: Argb;
}

export interface KovraTheme {
  brightness: Brightness;
  seed: Argb;
  colors: KovraColorScheme;
  /**
   * The accent as text and small icons on the page and its tinted and input fills: the seed where it
   * reads there, else the nearest tone of it that does (the deep seed on the dark background does not).
   */
  accentInk: Argb;
  /** The red of warnings and destructive actions as text, made readable in the same way. */
  dangerInk: Argb;
  /** The page background (also the surface). */
  background: Argb;
  divider: Argb;
  inputFill: Argb;
}

// ---------------------------------------------------------------------------------------------------
// Colour arithmetic

export function argb(alpha: number, red: number, green: number, blue: number): Argb {
  return ((alpha & 255) * 0x1000000 + ((red & 255) << 16) + ((green & 255) << 8) + (blue & 255)) >>> 0;
}

export function channels(color: Argb): { a: number; r: number; g: number; b: number } {
  return {
    a: Math.floor(color / 0x1000000) & 255,
    r: (color >>> 16) & 255,
    g: (color >>> 8) & 255,
    b: color & 255,
  };
}

/** `color` at `opacity` painted over the opaque `base`. */
export function blend(color: Argb, opacity: number, base: Argb): Argb {
  const top = channels(color);
  const bottom = channels(base);
  const mix = (t: number, u: number) => Math.round(t * opacity + u * (1 - opacity));
  return argb(255, mix(top.r, bottom.r), mix(top.g, bottom.g), mix(top.b, bottom.b));
}

export function withOpacity(color: Argb, opacity: number): Argb {
  const { r, g, b } = channels(color);
  return argb(Math.round(opacity * 255), r, g, b);
}

/** A CSS colour text: "#rrggbb" when opaque, else rgba(). */
export function cssColor(color: Argb): string {
  const { a, r, g, b } = channels(color);
  if (a === 255) return "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

// Tonal palettes. The roles the theme does not fix come from the seed by the usual tonal method: one
// palette per role keeps the seed's hue and a role-specific colourfulness, and each role takes a fixed
// tone (lightness) of its palette. Tones are CIELAB lightness, hue and chroma are CIELAB LCh.

const toLinear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (v: number) => 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
const WHITE_XYZ = [0.95047, 1, 1.08883] as const;
const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116);
const labFInv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));

function toLch(color: Argb): { l: number; c: number; h: number } {
  const { r, g, b } = channels(color);
  const [lr, lg, lb] = [toLinear(r), toLinear(g), toLinear(b)];
  const x = (0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / WHITE_XYZ[0];
  const y = (0.2126 * lr + 0.7152 * lg + 0.0722 * lb) / WHITE_XYZ[1];
  const z = (0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / WHITE_XYZ[2];
  const l = 116 * labF(y) - 16;
  const a = 500 * (labF(x) - labF(y));
  const bb = 200 * (labF(y) - labF(z));
  return { l, c: Math.hypot(a, bb), h: (Math.atan2(bb, a) * 180) / Math.PI };
}

/** The colour of lightness `l`, hue `h` and chroma `c`, or null when it lies outside sRGB. */
function fromLch(l: number, c: number, h: number): Argb | null {
  const a = c * Math.cos((h * Math.PI) / 180);
  const bb = c * Math.sin((h * Math.PI) / 180);
  const fy = (l + 16) / 116;
  const x = labFInv(fy + a / 500) * WHITE_XYZ[0];
  const y = labFInv(fy) * WHITE_XYZ[1];
  const z = labFInv(fy - bb / 200) * WHITE_XYZ[2];
  const rgb = [
    3.2406 * x - 1.5372 * y - 0.4986 * z,
    -0.9689 * x + 1.8758 * y + 0.0415 * z,
    0.0557 * x - 0.204 * y + 1.057 * z,
  ].map(fromLinear);
  if (rgb.some((v) => v < -0.5 || v > 255.5)) return null;
  const [r = 0, g = 0, b = 0] = rgb.map((v) => Math.round(Math.min(255, Math.max(0, v))));
  return argb(255, r, g, b);
}

/** The tone `l` of a palette, giving up chroma where the full chroma cannot be shown. */
function tone(hue: number, chroma: number, l: number): Argb {
  const full = fromLch(l, chroma, hue);
  if (full !== null) return full;
  let low = 0;
  let high = chroma;
  let best = fromLch(l, 0, hue) ?? argb(255, 0, 0, 0);
  for (let i = 0; i < 16; i++) {
    const mid = (low + high) / 2;
    const found = fromLch(l, mid, hue);
    if (found === null) high = mid;
    else {
      best = found;
      low = mid;
    }
  }
  return best;
}

/** WCAG's relative luminance of an opaque colour. */
function luminance(color: Argb): number {
  const { r, g, b } = channels(color);
  return 0.2126 * toLinear(r) + 0.7152 * toLinear(g) + 0.0722 * toLinear(b);
}

/** WCAG's contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Text reads at 4.5:1 against what is behind it (icons and other marks need 3:1). */
export const TEXT_CONTRAST = 4.5;

/**
 * `color` where it reads at `ratio` on every one of `backgrounds`; else the nearest tone of its hue that
 * does (lighter over dark backgrounds, darker over light ones).
 */
export function readableOn(color: Argb, backgrounds: readonly Argb[], ratio: number): Argb {
  const reads = (candidate: Argb) => backgrounds.every((back) => contrastRatio(candidate, back) >= ratio);
  if (reads(color)) return color;
  const { l, c, h } = toLch(color);
  const lighter = backgrounds.every((back) => luminance(back) < 0.18);
  for (let step = 1; step <= 100; step++) {
    const candidate = tone(h, c, lighter ? Math.min(100, l + step) : Math.max(0, l - step));
    if (reads(candidate)) return candidate;
  }
  return lighter ? Palette.white : 0xff000000;
}

// ---------------------------------------------------------------------------------------------------
// Themes

/**
 * The complete app theme for a seed (the accent) and a brightness. The seed itself is the primary in
 * both brightnesses; the background, text, muted text and error are Kovra's own; the rest follows the seed.
 */
export function buildKovraTheme(seed: Argb, brightness: Brightness = "light"): KovraTheme {
  const dark = brightness === "dark";
  const { c, h } = toLch(seed);
  const primaryChroma = Math.max(c, 30);
  const p = (l: number) => tone(h, primaryChroma, l);
  const s = (l: number) => tone(h, Math.min(c / 3, 16), l);
  const t = (l: number) => tone(h + 60, Math.min(c / 2, 24), l);
  // Neutral roles keep a trace of the seed's hue (less for an already greyish seed).
  const n = (l: number) => tone(h, Math.min(c, 5), l);
  const nv = (l: number) => tone(h, Math.min(c, 9), l);
  const e = (l: number) => tone(toLch(Palette.red).h, 60, l);
  const pick = (light: number, darkTone: number) => (dark ? darkTone : light);

  const background = dark ? DARK.background : Palette.background;
  const text = dark ? DARK.text : Palette.text;
  const outline = dark ? DARK.outline : Palette.outline;
  const inputFill = dark ? DARK.inputFill : Palette.inputFill;
  const accentTint = blend(seed, dark ? 0.16 : 0.11, background);
  // Secondary text, the accent and the red as text sit on the page, its faint and input fills, the
  // accent tint of a selection and the own bubbles: each keeps its colour where it reads on all of them.
  const ownBubble = dark ? 0xff29483a : Palette.softGreen;
  const fills = [background, accentTint, inputFill, dark ? 0xff101b17 : Palette.faintFill, ownBubble];
  // A quoted reply inside an own bubble lies on the accent ink at 10 % over the bubble.
  const quoteOn = (ink: Argb) => blend(ink, 0.1, ownBubble);
  const firstInk = readableOn(seed >>> 0, fills, TEXT_CONTRAST);
  const accentInk = readableOn(firstInk, [...fills, quoteOn(firstInk)], TEXT_CONTRAST);
  const muted = readableOn(dark ? DARK.muted : Palette.muted, [...fills, quoteOn(accentInk)], TEXT_CONTRAST);
  const colors: KovraColorScheme = {
    primary: seed,
    // The seed is the primary in the dark theme too, so the standard dark "on primary" (a deep tone of
    // the seed) would sit on a mid-dark fill; white reads on every accent the settings offer.
    onPrimary: Palette.white,
    primaryContainer: p(pick(90, 30)),
    onPrimaryContainer: p(pick(10, 90)),
    inversePrimary: p(pick(80, 40)),
    secondary: s(pick(40, 80)),
    onSecondary: s(pick(100, 20)),
    secondaryContainer: s(pick(90, 30)),
    onSecondaryContainer: s(pick(10, 90)),
    tertiary: t(pick(40, 80)),
    onTertiary: t(pick(100, 20)),
    tertiaryContainer: t(pick(90, 30)),
    onTertiaryContainer: t(pick(10, 90)),
    error: Palette.red,
    onError: Palette.white,
    errorContainer: e(pick(90, 30)),
    onErrorContainer: e(pick(10, 90)),
    surface: background,
    onSurface: text,
    onSurfaceVariant: muted,
    surfaceContainerLowest: n(pick(100, 4)),
    surfaceContainerLow: n(pick(96, 10)),
    surfaceContainer: n(pick(94, 12)),
    surfaceContainerHigh: n(pick(92, 17)),
    surfaceContainerHighest: n(pick(90, 22)),
    inverseSurface: n(pick(20, 90)),
    onInverseSurface: n(pick(95, 20)),
    outline: nv(pick(50, 60)),
    outlineVariant: nv(pick(80, 30)),
    shadow: 0xff000000,
    scrim: 0xff000000,
  };
  return {
    brightness,
    seed: seed >>> 0,
    colors,
    accentInk,
    dangerInk: readableOn(Palette.red, fills, TEXT_CONTRAST),
    background,
    divider: outline,
    inputFill,
  };
}

/** "dark" and "light" choose; anything else follows the system. */
export function resolveBrightness(mode: string, systemDark: boolean): Brightness {
  if (mode === "dark") return "dark";
  if (mode === "light") return "light";
  return systemDark ? "dark" : "light";
}

/** The text-size factor: the system's own factor times the app's text-size preference. */
export function textScaleFactor(systemFactor: number, fontScale: number): number {
  return systemFactor * fontScale;
}

// ---------------------------------------------------------------------------------------------------
// Palette colours in the current theme, and avatar colours

const AVATAR_PALETTE: readonly Argb[] = [
  0xff346151, 0xff8d705c, 0xff66877a, 0xff526b76, 0xff927652, 0xff707a65, 0xff7e6a73, 0xff668b87,
];
/** The avatar colours under white initials: each as it is where the initials read on it, else deepened. */
const AVATAR_FILLS: readonly Argb[] = AVATAR_PALETTE.map((color) =>
  readableOn(color, [Palette.white], TEXT_CONTRAST),
);

/**
 * The palette values that change with the theme, each with the CSS variable named for what it is for.
 * Where a scheme role already gives the themed colour, the value shares that role's variable.
 */
const THEMED_VARIABLES: ReadonlyMap<Argb, string> = new Map([
  [Palette.accent, "--k-primary"],
  [Palette.softGreen, "--k-bubble-own"],
  [Palette.text, "--k-on-surface"],
  [Palette.accentTint, "--k-accent-tint"],
  [Palette.muted, "--k-muted"],
  [Palette.background, "--k-surface-sunken"],
  [Palette.inputFill, "--k-input-fill"],
  [Palette.faintFill, "--k-surface-muted"],
  [Palette.outline, "--k-divider"],
  [Palette.white, "--k-surface"],
]);

export const KovraColors = {
  /** The colour to draw for a palette value in `theme`; fixed colours (red, the online green) pass through. */
  themed(theme: KovraTheme, color: Argb): Argb {
    const dark = theme.brightness === "dark";
    const scheme = theme.colors;
    switch (color >>> 0) {
      case Palette.accent:
        return scheme.primary;
      case Palette.softGreen:
        return dark ? 0xff29483a : Palette.softGreen;
      case Palette.text:
        return scheme.onSurface;
      case Palette.accentTint:
        return blend(scheme.primary, dark ? 0.16 : 0.11, scheme.surface);
      case Palette.muted:
        return scheme.onSurfaceVariant;
      case Palette.background:
        return dark ? 0xff101c18 : Palette.background;
      case Palette.inputFill:
        return dark ? 0xff24352d : Palette.inputFill;
      case Palette.faintFill:
        return dark ? 0xff101b17 : Palette.faintFill;
      case Palette.outline:
        return dark ? 0xff30443a : Palette.outline;
      case Palette.white:
        return scheme.surface;
      default:
        return color >>> 0;
    }
  },

  /**
   * The CSS form of a palette colour for style sheets and inline styles: a variable that the current
   * theme sets (so a view need not re-render on a theme change), or the colour itself when it is fixed.
   */
  css(color: Argb): string {
    const value = color >>> 0;
    const variable = THEMED_VARIABLES.get(value);
    return variable ? `var(${variable})` : cssColor(value);
  },

  /**
   * The CSS form of a palette colour given to a text: the accent and the red as their readable inks,
   * any other colour as `css` gives it.
   */
  inkCss(color: Argb): string {
    const value = color >>> 0;
    if (value === Palette.accent) return "var(--k-accent-ink)";
    if (value === Palette.red) return "var(--k-danger-ink)";
    return KovraColors.css(value);
  },

  /** The avatar background of an id: a 31-bit string hash picks one of eight colours. */
  avatarFor(id: string): Argb {
    let hash = 0;
    for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) & 0x7fffffff;
    return AVATAR_FILLS[hash % AVATAR_FILLS.length] ?? AVATAR_FILLS[0]!;
  },
} as const;

/** Every CSS custom property of a theme, for the page root. */
export function themeCssVariables(theme: KovraTheme, textScale: number): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {
    "--k-primary": cssColor(c.primary),
    "--k-accent-ink": cssColor(theme.accentInk),
    "--k-danger-ink": cssColor(theme.dangerInk),
    "--k-on-primary": cssColor(c.onPrimary),
    "--k-primary-container": cssColor(c.primaryContainer),
    "--k-on-primary-container": cssColor(c.onPrimaryContainer),
    "--k-secondary-container": cssColor(c.secondaryContainer),
    "--k-on-secondary-container": cssColor(c.onSecondaryContainer),
    "--k-surface": cssColor(c.surface),
    "--k-on-surface": cssColor(c.onSurface),
    "--k-muted": cssColor(c.onSurfaceVariant),
    "--k-surface-container-low": cssColor(c.surfaceContainerLow),
    "--k-surface-container": cssColor(c.surfaceContainer),
    "--k-surface-container-high": cssColor(c.surfaceContainerHigh),
    "--k-surface-container-highest": cssColor(c.surfaceContainerHighest),
    "--k-inverse-surface": cssColor(c.inverseSurface),
    "--k-on-inverse-surface": cssColor(c.onInverseSurface),
    "--k-inverse-primary": cssColor(c.inversePrimary),
    "--k-error": cssColor(c.error),
    "--k-outline-strong": cssColor(c.outline),
    "--k-background": cssColor(theme.background),
    "--k-divider": cssColor(theme.divider),
    "--k-input-fill": cssColor(theme.inputFill),
    "--k-online": cssColor(Palette.online),
    "--k-scrim": theme.brightness === "dark" ? "rgba(0, 0, 0, 0.6)" : "rgba(0, 0, 0, 0.4)",
    "--k-shadow-tint": cssColor(withOpacity(c.primary, 0.06)),
    "--k-ts": String(Math.round(textScale * 10000) / 10000),
  };
  for (const [value, variable] of THEMED_VARIABLES)
    vars[variable] ??= cssColor(KovraColors.themed(theme, value));
  return vars;
}
