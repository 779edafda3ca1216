/*
 * These tests drive the preferences through a real folder on disk that is made anew for each test.
 * The load cases put a file there first and look at the snapshot that comes out; the save cases
 * read the file back with Node's own functions, past the code under test. Where a test must watch
 * or break single file operations, it wraps the disk in a Proxy and hands that over through the
 * constructor's factory function.
 */
import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../platform/files";
import { NodeFileSystem } from "../platform/files.node";
import { ACCENT_COLORS, AppPreferences } from "./preferences";

let disk: NodeFileSystem;
let file: string;

beforeEach(async () => {
  disk = await NodeFileSystem.temporary();
  // The name repeats the one in preferences.ts, which does not export it. If the two differed,
  // load() would not find what store() wrote, and every case would quietly see the defaults.
  file = path.join(await disk.applicationSupportDir(), "kovra-ui.json");
});

afterEach(async () => {
  await disk.dispose();
});

async function store(content: string): Promise<void> {
  // With recursive set, mkdir also succeeds when the folder is already there, so a test may store
  // before or after anything else has created it.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/**
 * Null stands for a device without a file: nothing is written, so the read inside load() fails and
 * is caught there.
 */
async function loaded(content: string | null): Promise<AppPreferences> {
  if (content !== null) await store(content);
  const prefs = new AppPreferences(() => disk);
  await prefs.load();
  return prefs;
}

/**
 * Written out again rather than taken from the service, which keeps its own defaults private. A
 * changed default therefore has to be changed here too.
 */
const defaults = {
  onboarded: false,
  notificationExplained: false,
  fontScale: 1.0,
  themeMode: "system",
  accent: 0xff145b48,
};

describe("load", () => {
  // The third column holds just the differences from the defaults. A font scale of 2 gives
  // min(1.3, max(0.9, 2)) = 1.3, and 0.5 gives 0.9. The last row puts the bad font scale first in
  // the text, yet the other keys still count, because load() reads that key last whatever its
  // place in the file.
  it.each<[string, string | null, Partial<typeof defaults>]>([
    ["no file", null, {}],
    ["a file that is not JSON", "{onboarded", {}],
    ["a JSON list", "[1, 2]", {}],
    ["a font scale above the range", '{"fontScale": 2}', { fontScale: 1.3 }],
    ["a font scale below the range", '{"fontScale": 0.5}', { fontScale: 0.9 }],
    ["a font scale inside the range", '{"fontScale": 1.15}', { fontScale: 1.15 }],
    ["a theme mode in the wrong case", '{"themeMode": "Dark"}', { themeMode: "system" }],
    ["a known theme mode", '{"themeMode": "dark"}', { themeMode: "dark" }],
    ["an accent that is not on offer", '{"accent": 4278190335}', { accent: 0xff145b48 }],
    ["an accent on offer", `{"accent": ${0xffe64646}}`, { accent: 0xffe64646 }],
    ["flags that are not exactly true", '{"onboarded": "true", "notificationExplained": 1}', {}],
    [
      "a font scale that is a text, after the other keys",
      `{"fontScale": "big", "onboarded": true, "themeMode": "light", "accent": ${0xff8c64d8}, "notificationExplained": true}`,
      { onboarded: true, themeMode: "light", accent: 0xff8c64d8, notificationExplained: true },
    ],
  ])("%s", async (_, content, expected) => {
    const prefs = await loaded(content);
    expect(prefs.getSnapshot()).toEqual({ ...defaults, ...expected });
    // The public fields and the snapshot are separate copies. They agree after a load because
    // load() seeds the snapshot in its finally block, even when it returned early or caught an
    // error.
    expect({ ...prefs.getSnapshot() }).toEqual({
      onboarded: prefs.onboarded,
      notificationExplained: prefs.notificationExplained,
      fontScale: prefs.fontScale,
      themeMode: prefs.themeMode,
      accent: prefs.accent,
    });
  });

  it("does not notify", async () => {
    // The stored flag differs from the default, so the load really changes a value and a
    // notification would have had a cause.
    await store('{"onboarded": true}');
    const prefs = new AppPreferences(() => disk);
    let heard = 0;
    prefs.subscribe(() => heard++);
    await prefs.load();
    expect(heard).toBe(0);
  });

  it("fails when the folder itself cannot be found", async () => {
    // The folder is looked up before the try block in load(), so this rejection reaches the
    // caller, unlike a failed read. The cast is enough because no other method gets called.
    const broken = {
      applicationSupportDir: () => Promise.reject(new Error("no folder")),
    } as unknown as FileSystem;
    await expect(new AppPreferences(() => broken).load()).rejects.toThrow("no folder");
  });
});

describe("save", () => {
  it("notifies at once and writes the five keys in their order", async () => {
    const prefs = await loaded(null);
    let heard = 0;
    prefs.subscribe(() => heard++);
    prefs.onboarded = true;
    // Kept without await, so the two checks that follow run before any file work can finish and
    // show that listeners and snapshot are updated inside the call itself.
    const saving = prefs.save();
    expect(heard).toBe(1);
    expect(prefs.getSnapshot().onboarded).toBe(true);
    await saving;
    // Compared as text, not parsed, because the key order is part of the check; it comes from the
    // object literal in values(). JSON writes 1.0 as 1.
    expect(await readFile(file, "utf8")).toBe(
      `{"onboarded":true,"notificationExplained":false,"fontScale":1,"themeMode":"system","accent":${ACCENT_COLORS[0]}}`,
    );
  });

  it("without a load only notifies", async () => {
    const touched: string[] = [];
    // Records every property that is read from the file system. The list stays empty because
    // save() finds no file path and returns before it asks for the file system at all.
    const spy = new Proxy(disk, {
      get: (target, key) => {
        touched.push(String(key));
        return Reflect.get(target, key);
      },
    });
    const prefs = new AppPreferences(() => spy);
    let heard = 0;
    prefs.subscribe(() => heard++);
    await prefs.save();
    expect(heard).toBe(1);
    expect(touched).toEqual([]);
  });

  it("three quick saves leave the third, and the file is whole at every step", async () => {
    // The file must exist before the first step, since the wrapper below reads it after each one.
    // It starts as "light", the mode the third save also uses.
    await store(JSON.stringify({ ...defaults, themeMode: "light" }));
    const seen: string[] = [];
    const written: string[] = [];
    // After every step of the file system, the preferences file must be there and complete; and it is
    // never written in place, where a crash could leave it half written.
    const checked: FileSystem = new Proxy(disk, {
      get: (target, key) => {
        const member = Reflect.get(target, key) as unknown;
        if (typeof member !== "function") return member;
        return async (...args: unknown[]) => {
          if (key === "writeText") written.push(String(args[0]));
          const result: unknown = await (member as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          // Read directly from disk, not through the proxy, so the check does not record itself. A
          // missing or half-written file makes this read or the parse throw, which fails the save
          // that was running.
          const text = await readFile(file, "utf8");
          seen.push((JSON.parse(text) as { themeMode: string }).themeMode);
          return result;
        };
      },
    });
    const prefs = new AppPreferences(() => checked);
    await prefs.load();
    const saves: Promise<void>[] = [];
    for (const mode of ["dark", "system", "light"] as const) {
      prefs.themeMode = mode;
      // The scale tells the last save's "light" from the "light" stored at the start, which had a
      // scale of 1.
      prefs.fontScale = mode === "light" ? 1.3 : 0.9;
      // Not awaited in the loop: all three saves are queued before the first one writes, and each
      // has already turned its own values into JSON.
      saves.push(prefs.save());
    }
    await Promise.all(saves);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ themeMode: "light", fontScale: 1.3 });
    // The writes came in order: never an older value after a newer one.
    const order = seen.filter((mode, index) => mode !== seen[index - 1]);
    // Repeated neighbours are dropped first, as several steps see the same content. The leading
    // "light" is the stored file, seen during the load and until the first replacement.
    expect(order).toEqual(["light", "dark", "system", "light"]);
    expect(await disk.exists(file + ".new")).toBe(false);
    // Each write went to the side file, and none named the preferences file itself.
    expect(written).toEqual([file + ".new", file + ".new", file + ".new"]);
  });

  it("a failed write fails only its own save", async () => {
    let failNext = false;
    const flaky: FileSystem = new Proxy(disk, {
      get: (target, key) => {
        const member = Reflect.get(target, key) as unknown;
        if (key !== "writeText" || typeof member !== "function") return member;
        return (...args: unknown[]) => {
          if (failNext) {
            // The flag clears itself, so exactly one write is refused and the second save gets
            // through.
            failNext = false;
            return Promise.reject(new Error("disk full"));
          }
          return (member as (...a: unknown[]) => Promise<void>).apply(target, args);
        };
      },
    });
    const flakyPrefs = new AppPreferences(() => flaky);
    await flakyPrefs.load();
    failNext = true;
    flakyPrefs.accent = ACCENT_COLORS[2];
    const failed = flakyPrefs.save();
    // Changing the field now does not touch the first save, whose JSON was made when save() was
    // called.
    flakyPrefs.accent = ACCENT_COLORS[3];
    const next = flakyPrefs.save();
    await expect(failed).rejects.toThrow("disk full");
    // The second save runs although the one before it failed, because the chain continues from a
    // promise whose error has been caught, while the caller holds the uncaught one.
    await next;
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ accent: ACCENT_COLORS[3] });
  });
});
