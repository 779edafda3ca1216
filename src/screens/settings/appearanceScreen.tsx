/*
 * Shows the theme, accent and font size controls and applies each choice immediately. The screen
 * keeps no state of its own: it renders from the snapshot of the shared preferences, and a click
 * or slider move writes one field on that same object through change, which also saves it. The new
 * value then returns through the subscription, so there is no separate save button.
 */
import { Check } from "lucide-react";
import { useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import {
  ACCENT_COLORS,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  type AppPreferences,
  type ThemeMode,
} from "../../services/preferences";
import { cssColor } from "../../theme";
import { SettingsPage } from "./settingsParts";

/**
 * Pairs each stored mode with its label; the array order is the order of the buttons.
 */
const THEME_LABELS: readonly [ThemeMode, string][] = [
  ["system", "Tizim"],
  ["light", "Yorug‘"],
  ["dark", "Qorong‘i"],
];

/** The slider's stops: 0.9 to 1.3 in four steps of 0.1. */
export const FONT_SCALE_STEP = 0.1;

/** A slider position to its stop, without the drift of adding tenths. */
export function fontScaleAt(value: number): number {
  // Clamping comes first, so a position outside the range lands on the nearest end. Rounding in
  // tenths then removes binary noise: 1.2000000000000002 becomes 12.000000000000002, rounds to 12
  // and returns 1.2.
  const clamped = Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, value));
  return Math.round(clamped * 10) / 10;
}

export function fontScaleLabel(scale: number): string {
  // Rounded because the product may not be whole: 1.1 times 100 gives 110.00000000000001 in
  // floating point, and the label should read 110%.
  return `${Math.round(scale * 100)}%`;
}

/** Sets one field of the preferences and saves at once; the whole app follows the same instance. */
function change(preferences: AppPreferences, apply: () => void): void {
  // Has to run before the save, so that the saved preferences include the new value. The save is
  // not awaited, which keeps the control responsive while storage is written.
  apply();
  void preferences.save().catch(() => {
    // The new look already shows; a failed write only means the next start has the old one.
  });
}

export function AppearanceScreen() {
  const { preferences } = useAppServices();
  // Renders this screen again whenever the preferences publish a new snapshot, including changes
  // made elsewhere in the app.
  const values = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  // A stored accent that is not in the palette falls back to the first colour, so one dot is
  // marked as chosen. This affects only the display; the stored value stays as it is until a dot
  // is pressed.
  const accent = ACCENT_COLORS.find((colour) => colour === values.accent) ?? ACCENT_COLORS[0];
  return (
    <SettingsPage title="Ko‘rinish">
      <div className="k-appearance">
        <h3 className="k-appearance__heading">Mavzu</h3>
        <div className="k-appearance__wrap" role="radiogroup" aria-label="Mavzu">
          {THEME_LABELS.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={values.themeMode === mode}
              className="k-chip k-pressable"
              data-selected={values.themeMode === mode || undefined}
              onClick={() => change(preferences, () => (preferences.themeMode = mode))}
            >
              {values.themeMode === mode && <Check size={16} aria-hidden="true" />}
              {label}
            </button>
          ))}
        </div>
        <h3 className="k-appearance__heading">Aksent rangi</h3>
        <div className="k-appearance__wrap">
          {ACCENT_COLORS.map((colour) => {
            // Compares with the resolved accent rather than values.accent, otherwise the fallback
            // case would leave every dot unmarked.
            const chosen = colour === accent;
            return (
              <button
                key={colour}
                type="button"
                title="Aksent rangini tanlash"
                aria-label="Aksent rangini tanlash"
                aria-pressed={chosen}
                className="k-accent-dot k-pressable"
                data-chosen={chosen || undefined}
                onClick={() => change(preferences, () => (preferences.accent = colour))}
              >
                <span className="k-accent-dot__fill" style={{ background: cssColor(colour) }}>
                  {chosen && <Check size={16} color="#fff" strokeWidth={3} aria-hidden="true" />}
                </span>
              </button>
            );
          })}
        </div>
        <h3 className="k-appearance__heading">Shrift o‘lchami</h3>
        <div className="k-appearance__panel">
          <div className="k-appearance__scale-labels" aria-hidden="true">
            <span>Kichik</span>
            <span>Standart</span>
            <span>Katta</span>
          </div>
          <input
            type="range"
            className="k-appearance__slider"
            aria-label="Shrift o‘lchami"
            aria-valuetext={fontScaleLabel(values.fontScale)}
            min={FONT_SCALE_MIN}
            max={FONT_SCALE_MAX}
            step={FONT_SCALE_STEP}
            value={values.fontScale}
            onChange={(event) =>
              change(
                preferences,
                () => (preferences.fontScale = fontScaleAt(Number(event.currentTarget.value))),
              )
            }
          />
          <div className="k-appearance__value">{fontScaleLabel(values.fontScale)}</div>
          <div className="k-appearance__preview">
            <div className="k-appearance__sender">Dilnoza Karimova</div>
            <div>Bu yangi ko‘rinish namunasi.</div>
          </div>
          <p className="k-appearance__note">Telefonning matn kattaligi sozlamasi ham hisobga olinadi.</p>
        </div>
        <button
          type="button"
          className="k-btn k-btn-text k-pressable"
          onClick={() => change(preferences, () => (preferences.fontScale = 1.0))}
        >
          Standartga qaytarish
        </button>
      </div>
    </SettingsPage>
  );
}
