import { fileSystem, joinPath, parentOf, replaceFile, type FileSystem } from "../platform/files";
import { StateHolder } from "../toolkit/stateHolder";

/**
 * The few settings kept on the device rather than in the user's documents. Callers change a field and
 * then call save(): listeners hear of it at once, and the file follows. Writes form one chain, so the
 * last save decides what the file holds, and each replaces the file in one step.
 */

export type ThemeMode = "system" | "light" | "dark";

const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

/** The accent colours on offer, as ARGB integers; the first is the default. */
export const ACCENT_COLORS = [0xff145b48, 0xff8c64d8, 0xff00a3a0, 0xffed8c22, 0xffe64646] as const;

export const FONT_SCALE_MIN = 0.9;
export const FONT_SCALE_MAX = 1.3;

const FILE_NAME = "kovra-ui.json";

export interface PreferenceValues {
  readonly onboarded: boolean;
  readonly notificationExplained: boolean;
  readonly fontScale: number;
  readonly themeMode: ThemeMode;
  readonly accent: number;
}

const DEFAULTS: PreferenceValues = {
  onboarded: false,
  notificationExplained: false,
  fontScale: 1.0,
  themeMode: "system",
  accent: ACCENT_COLORS[0],
};

/** The snapshot (`getSnapshot`) holds the values of the last load or save: a new object on every save. */
export class AppPreferences extends StateHolder<PreferenceValues> {
  onboarded = false;
  notificationExplained = false;
  fontScale = 1.0;
  themeMode: ThemeMode = "system";
  accent: number = ACCENT_COLORS[0];

  private file: string | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly fs: () => FileSystem = fileSystem) {
    super(DEFAULTS);
  }

  /** Reads the file once at start-up. A missing or unreadable file keeps the defaults; it does not notify. */
  async load(): Promise<void> {
    const file = joinPath(await this.fs().applicationSupportDir(), FILE_NAME);
    this.file = file;
    try {
      const decoded: unknown = JSON.parse(await this.fs().readText(file));
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return;
      const stored = decoded as Record<string, unknown>;
      this.onboarded = stored.onboarded === true;
      this.themeMode = THEME_MODES.find((mode) => mode === stored.themeMode) ?? "system";
      this.accent = ACCENT_COLORS.find((colour) => colour === stored.accent) ?? ACCENT_COLORS[0];
      this.notificationExplained = stored.notificationExplained === true;
      // Read last: a text here stops the load, and everything before it still counts.
      const scale = stored.fontScale ?? 1.0;
      if (typeof scale !== "number") return;
      this.fontScale = Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, scale));
    } catch {
      // No file yet, or one that is not JSON: the defaults stand.
    } finally {
      // The loaded values are the first snapshot; nobody is told, since nothing changed for them yet.
      this.seed(this.values());
    }
  }

  /**
   * Tells the listeners, then writes the values as they are now. Completes when this save's write is on
   * disk; a failed write fails only this save. Without a loaded file (the background handler) it only
   * notifies.
   */
  save(): Promise<void> {
    this.publish(this.values());
    const json = JSON.stringify(this.snapshot);
    const step = this.writes.then(async () => {
      const file = this.file;
      if (file === null) return;
      await this.fs().createDir(parentOf(file));
      await replaceFile(this.fs(), file, json);
    });
    this.writes = step.catch(() => undefined);
    return step;
  }

  /** The five values in the order the file keeps them. */
  private values(): PreferenceValues {
    return {
      onboarded: this.onboarded,
      notificationExplained: this.notificationExplained,
      fontScale: this.fontScale,
      themeMode: this.themeMode,
      accent: this.accent,
    };
  }
}
