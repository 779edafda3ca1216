/*
 * Pins the colours and sizes the theme computes, for a light and a dark theme built from the
 * default accent and for other accents. Exact ARGB values guard the mapping from palette constants
 * to themed colours, while contrast checks guard readability where the exact tone matters less.
 * The CSS variables are held against the same themed colours, so the two ways of asking for a
 * colour cannot drift apart. The last tables cover the choice of brightness and the text scale.
 */
import { describe, expect, it } from "vitest";
import {
  ACCENTS,
  buildKovraTheme,
  contrastRatio,
  cssColor,
  KovraColors,
  Palette,
  resolveBrightness,
  textScaleFactor,
  themeCssVariables,
} from "./theme";

const light = buildKovraTheme(Palette.accent, "light");
const dark = buildKovraTheme(Palette.accent, "dark");
/**
 * Comparing hex text makes a failure show readable colours instead of large decimals.
 */
const hex = (color: number) => "0x" + color.toString(16).toUpperCase();

describe("avatar colours", () => {
  // "abc" hashes to (97 * 31 + 98) * 31 + 99 = 96354, and 96354 % 8 = 2 picks the third colour;
  // the empty id hashes to 0 and gets the first.
  it.each([
    // #66877a carries white initials at 3.9:1 only: it is deepened to the tone that reaches 4.5:1.
    ["abc", 0xff5c7d70],
    ["", 0xff346151],
    ["a", 0xff8d705c], // 97 % 8 = 1
  ])("%j gives %s", (id, expected) => {
    expect(hex(KovraColors.avatarFor(id))).toBe(hex(expected));
  });

  it("keeps white initials at 4.5:1 on every avatar colour", () => {
    // These ids reach all eight colours: the codes of "a" to "h" are 97 to 104, which leave
    // remainders 1 to 7 and then 0, and "" gives 0 again.
    for (const id of ["", "a", "b", "c", "d", "e", "f", "g", "h"]) {
      expect(contrastRatio(KovraColors.avatarFor(id), Palette.white)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("hashes UTF-16 code units, masking to 31 bits so long ids stay non-negative", () => {
    let h = 0;
    // The emoji counts as two units, its surrogates 0xd83d and 0xde00, so hashing by code point
    // would give another result. The mask clears the sign bit; a negative hash could give a
    // negative remainder, which is no index into the palette.
    for (const unit of [0xd83d, 0xde00, 0x6f, 0x2018]) h = (h * 31 + unit) & 0x7fffffff;
    // The order is part of the contract: moving an entry would recolour the avatars of existing
    // ids.
    const palette = [
      0xff346151, 0xff8d705c, 0xff5c7d70, 0xff526b76, 0xff8d714d, 0xff707a65, 0xff7e6a73, 0xff577c78,
    ];
    expect(KovraColors.avatarFor("😀o‘")).toBe(palette[h % 8]);
    // 480 code units, enough to push the hash past 31 bits many times over.
    const long = "Ёлкаu1-ёлка-".repeat(40);
    h = 0;
    for (let i = 0; i < long.length; i++) h = (h * 31 + long.charCodeAt(i)) & 0x7fffffff;
    expect(KovraColors.avatarFor(long)).toBe(palette[h % 8]);
  });
});

describe("KovraColors.themed", () => {
  // The last row is a colour outside the palette, which must come back unchanged in both themes.
  it.each([
    // colour, light, dark
    [Palette.accent, 0xff145b48, 0xff145b48],
    [0xffe5f0e2, 0xffe5f0e2, 0xff29483a],
    [Palette.text, 0xff17221f, 0xffecf0e9],
    // The muted grey is darkened (light) or lifted (dark) until it reads at 4.5:1 wherever text lies.
    [Palette.muted, 0xff5c625d, 0xffb5c5b8],
    [Palette.background, 0xfff5f4ef, 0xff101c18],
    [0xffefefe9, 0xffefefe9, 0xff24352d],
    [0xfff3f3ed, 0xfff3f3ed, 0xff101b17],
    [Palette.outline, 0xffe2e4de, 0xff30443a],
    [Palette.white, 0xfff5f4ef, 0xff192921],
    [Palette.red, 0xffe64646, 0xffe64646],
    [Palette.online, 0xff22b85a, 0xff22b85a],
    [0xff123456, 0xff123456, 0xff123456],
  ])("%s", (color, inLight, inDark) => {
    expect(hex(KovraColors.themed(light, color))).toBe(hex(inLight));
    expect(hex(KovraColors.themed(dark, color))).toBe(hex(inDark));
  });

  // The accent constant stands for whichever seed the theme was built from, and the seed is not
  // adjusted for dark.
  it("draws the default accent value in the chosen accent", () => {
    const purple = buildKovraTheme(0xff8c64d8, "light");
    expect(hex(KovraColors.themed(purple, Palette.accent))).toBe("0xFF8C64D8");
    expect(hex(KovraColors.themed(buildKovraTheme(0xff8c64d8, "dark"), Palette.accent))).toBe("0xFF8C64D8");
  });

  // Green follows the same blend: in light 0x5B * 0.11 + 0xF4 * 0.89 = 227.2 → 0xE3.
  it("tints the accent over the surface: 11 % in light, 16 % in dark", () => {
    // Red 0x14 * 0.11 + 0xF5 * 0.89 = 220.3 → 0xDC; blue 0x48 * 0.11 + 0xEF * 0.89 = 220.6 → 0xDD.
    expect(hex(KovraColors.themed(light, Palette.accentTint))).toBe("0xFFDCE3DD");
    // 0x14 * 0.16 + 0x19 * 0.84 = 24.2 → 0x18; 0x5B * 0.16 + 0x29 * 0.84 = 48.99 → 0x31; 0x48 * 0.16 + 0x21 * 0.84 = 39.2 → 0x27
    expect(hex(KovraColors.themed(dark, Palette.accentTint))).toBe("0xFF183127");
  });

  // css() takes no theme, so it names a variable and the theme's variable table supplies the
  // colour. Red is the same in both themes and comes out as a literal.
  it("exposes each themed palette value as a CSS variable of the theme", () => {
    const vars = themeCssVariables(dark, 1);
    expect(KovraColors.css(Palette.background)).toBe("var(--k-surface-sunken)");
    expect(vars["--k-surface-sunken"]).toBe("#101c18");
    expect(KovraColors.css(Palette.accent)).toBe("var(--k-primary)");
    expect(vars["--k-primary"]).toBe("#145b48");
    expect(KovraColors.css(Palette.red)).toBe("#e64646");
  });

  it.each([
    ["light", 0xff145b48],
    ["dark", 0xff145b48],
    ["light", 0xffed8c22],
    ["dark", 0xff8c64d8],
  ] as const)("in %s with accent %i, a palette value's variable holds its themed colour", (mode, seed) => {
    const theme = buildKovraTheme(seed, mode);
    const vars = themeCssVariables(theme, 1);
    for (const value of Object.values(Palette)) {
      const css = KovraColors.css(value);
      // A literal colour does not match and leaves the name undefined; the literal itself is then
      // compared. A variable absent from the table yields undefined and fails.
      const name = /^var\((--k-[a-z-]+)\)$/.exec(css)?.[1];
      expect(name ? vars[name] : css).toBe(cssColor(KovraColors.themed(theme, value)));
    }
  });
});

describe("buildKovraTheme", () => {
  it.each([
    ["light", 0xfff5f4ef, 0xff17221f, 0xffe2e4de],
    ["dark", 0xff192921, 0xffecf0e9, 0xff30443a],
  ] as const)(
    "%s keeps the seed as primary and Kovra's own surface colours",
    (brightness, bg, text, divider) => {
      // Changing the seed may move only the primary here; surface, text, divider and error must
      // stay the same for all three.
      for (const seed of [0xff145b48, 0xff8c64d8, 0xffed8c22]) {
        const theme = buildKovraTheme(seed, brightness);
        expect(theme.colors.primary).toBe(seed);
        expect(theme.colors.surface).toBe(bg);
        expect(theme.background).toBe(bg);
        expect(theme.colors.onSurface).toBe(text);
        expect(theme.divider).toBe(divider);
        expect(theme.colors.error).toBe(0xffe64646);
      }
    },
  );

  it.each(
    ACCENTS.flatMap((seed) => (["light", "dark"] as const).map((brightness) => [seed, brightness] as const)),
  )(
    "accent %s in %s: the accent ink and the muted text read at 4.5:1 on the page, its fills and the tint",
    (seed, brightness) => {
      const theme = buildKovraTheme(seed, brightness);
      const fills = [
        theme.background,
        theme.inputFill,
        KovraColors.themed(theme, Palette.accentTint),
        KovraColors.themed(theme, Palette.faintFill),
      ];
      // Each ink is tried on each fill, twelve checks a row, because text in any of the three may
      // lie on any of the four. 4.5:1 is the WCAG AA minimum for normal text.
      for (const ink of [theme.accentInk, theme.colors.onSurfaceVariant, theme.colors.onSurface]) {
        for (const fill of fills) expect(contrastRatio(ink, fill)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  // The ink is separate from `primary`: primary keeps the seed exactly, while the ink may shift in
  // tone to stay readable as text.
  it.each([
    ["the default accent keeps its colour as ink in light", 0xff145b48, "light", 0xff145b48],
    ["the default accent is lifted in dark, where it read at 1.9:1", 0xff145b48, "dark", 0xff88cdb5],
    ["the orange accent is deepened in light", 0xffed8c22, "light", 0xff935100],
    ["the orange accent is lifted a little in dark, for the own bubbles", 0xffed8c22, "dark", 0xffffa957],
  ] as const)("%s", (_name, seed, brightness, ink) => {
    expect(hex(buildKovraTheme(seed, brightness).accentInk)).toBe(hex(ink));
  });

  it("derives the other roles from the seed, light containers in light and deep ones in dark", () => {
    // A plain sum of the three channels, not a weighted luminance; it is enough to tell light
    // roles from deep ones.
    const luminance = (color: number) => ((color >>> 16) & 255) + ((color >>> 8) & 255) + (color & 255);
    expect(luminance(light.colors.primaryContainer)).toBeGreaterThan(luminance(dark.colors.primaryContainer));
    expect(luminance(light.colors.inverseSurface)).toBeLessThan(luminance(dark.colors.inverseSurface));
    // Holds only for fully opaque colours stored as unsigned numbers; a lower alpha or a signed
    // value would be smaller.
    for (const value of Object.values(light.colors)) expect(value).toBeGreaterThanOrEqual(0xff000000);
  });
});

describe("theme mode and text size", () => {
  // Mode names are case-sensitive: "Dark" is not recognised and follows the system, as "system"
  // does.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["Dark", true, "dark"],
    ["Dark", false, "light"],
  ])("mode %s with a dark system %s is %s", (mode, systemDark, expected) => {
    expect(resolveBrightness(mode, systemDark)).toBe(expected);
  });

  // The two factors multiply: 1.2 * 0.9 = 1.08, and 14 * 1.08 = 15.12.
  it.each([
    [1.0, 1.3, 18.2],
    [1.2, 0.9, 15.12],
  ])("system %s and preference %s render 14 px at %s px", (system, preference, px) => {
    expect(14 * textScaleFactor(system, preference)).toBeCloseTo(px, 6);
  });
});
