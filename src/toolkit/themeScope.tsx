import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  buildKovraTheme,
  cssColor,
  KovraColors,
  Palette,
  resolveBrightness,
  textScaleFactor,
  themeCssVariables,
  type Argb,
  type KovraTheme,
} from "../theme";
import { installFonts } from "./fonts";
import "./base.css";

const ThemeContext = createContext<KovraTheme>(buildKovraTheme(Palette.accent, "light"));

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeSystemDark(listener: () => void): () => void {
  if (typeof matchMedia === "undefined") return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

const systemDark = () => typeof matchMedia !== "undefined" && matchMedia(DARK_QUERY).matches;

/** The system's own text-size factor: the browser's default font size against the usual 16 px. */
function systemTextFactor(): number {
  if (typeof document === "undefined" || typeof getComputedStyle === "undefined") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface ThemeScopeProps {
  /** "system", "light" or "dark"; anything else follows the system. */
  themeMode: string;
  accent: Argb;
  /** The app's text-size preference (0.9 to 1.3). */
  fontScale: number;
  children?: ReactNode;
}

/**
 * Applies a theme to the whole page (CSS custom properties on the root element, so sheets and snacks
 * drawn outside a screen follow too) and hands it to the views below.
 */
export function KovraThemeScope({ themeMode, accent, fontScale, children }: ThemeScopeProps) {
  const dark = useSyncExternalStore(subscribeSystemDark, systemDark, () => false);
  const brightness = resolveBrightness(themeMode, dark);
  const theme = useMemo(() => buildKovraTheme(accent, brightness), [accent, brightness]);
  const scale = useMemo(() => textScaleFactor(systemTextFactor(), fontScale), [fontScale]);

  useLayoutEffect(() => {
    installFonts();
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme, scale)))
      root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    root.dataset.theme = theme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", cssColor(theme.background));
  }, [theme, scale]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useKovraTheme(): KovraTheme {
  return useContext(ThemeContext);
}

/** `KovraColors.themed` in the current theme, as a CSS colour. */
export function useThemedColor(color: Argb): string {
  return cssColor(KovraColors.themed(useKovraTheme(), color));
}
