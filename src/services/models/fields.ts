import { Timestamp } from "../store/values";

/**
 * The reading rules of the three record parsers. A key that is absent (or null) gives the default; a key
 * present with another type fails the whole parse with a TypeError that names it. Copied maps have no
 * prototype, so that a key such as "constructor" or "__proto__" is only ever data.
 */

export type RawMap = Readonly<Record<string, unknown>>;

/** What fromDoc needs of a store snapshot: its id (the last segment of its path) and its data. */
export interface DocLike {
  readonly id: string;
  data(): RawMap | null | undefined;
}

/** Latest time a JS date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export class FieldReader {
  constructor(
    private readonly map: RawMap,
    private readonly record: string,
  ) {}

  fail(key: string, expected: string): never {
    throw new TypeError(`${this.record}: "${key}" must be ${expected}`);
  }

  private get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : undefined;
  }

  private present(key: string): unknown {
    const value = this.get(key);
    return value === null ? undefined : value;
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (typeof value !== "string") this.fail(key, "a text");
    return value;
  }

  optionalNumber(key: string): number | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (typeof value !== "number") this.fail(key, "a number");
    return value;
  }

  optionalInteger(key: string): number | null {
    const value = this.optionalNumber(key);
    return value === null ? null : Math.trunc(value);
  }

  bool(key: string): boolean {
    const value = this.present(key);
    if (value === undefined) return false;
    if (typeof value !== "boolean") this.fail(key, "true or false");
    return value;
  }

  /** `== true`: any other value, of any type, counts as false. */
  isTrue(key: string): boolean {
    return this.get(key) === true;
  }

  /** A time: a store time value or a number of milliseconds since the epoch. */
  date(key: string): Date | null {
    const value = this.present(key);
    if (value === undefined) return null;
    const millis = timeMillis(value) ?? (typeof value === "number" ? value : null);
    if (millis === null) return null;
    if (!Number.isFinite(millis) || Math.abs(millis) > MAX_DATE_MS) this.fail(key, "a representable time");
    return new Date(millis);
  }

  optionalMap(key: string): RawMap | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (!isMap(value)) this.fail(key, "a map");
    return value;
  }

  /** A list whose items must all pass `item`; the copy is a new array. */
  list<T>(key: string, item: (value: unknown) => value is T, expected: string): T[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value) || !value.every(item)) this.fail(key, expected);
    return [...value];
  }

  /** A list of which only some items count: the others are skipped. */
  rawList(key: string): readonly unknown[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(key, "a list");
    return value;
  }

  /** A map whose values must all pass `check`, copied. */
  strictMap<T>(key: string, check: (value: unknown) => value is T, expected: string): Record<string, T> {
    const out = emptyMap<T>();
    for (const [entryKey, entry] of Object.entries(this.optionalMap(key) ?? {})) {
      if (!check(entry)) this.fail(`${key}.${entryKey}`, expected);
      out[entryKey] = entry;
    }
    return out;
  }

  /** A map of which only the values `take` accepts are copied (as `take` turns them); others are skipped. */
  filteredMap<T>(key: string, take: (value: unknown) => T | undefined): Record<string, T> {
    const out = emptyMap<T>();
    for (const [entryKey, entry] of Object.entries(this.optionalMap(key) ?? {})) {
      const taken = take(entry);
      if (taken !== undefined) out[entryKey] = taken;
    }
    return out;
  }

  /** The keys of a map whose value is true. */
  trueKeys(key: string): ReadonlySet<string> {
    return new Set(Object.keys(this.filteredMap(key, (entry) => (entry === true ? true : undefined))));
  }
}

export function isMap(value: unknown): value is RawMap {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export function copyMap(value: RawMap): RawMap {
  return Object.assign(emptyMap<unknown>(), value);
}

export const isText = (value: unknown): value is string => typeof value === "string";
export const isBool = (value: unknown): value is boolean => typeof value === "boolean";
export const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** The milliseconds of a store time value: a decoded Timestamp, or its wire form {"__ts": ms} as such. */
export function timeMillis(value: unknown): number | null {
  if (value instanceof Timestamp) return value.millis;
  if (isMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === "__ts" && typeof value.__ts === "number")
      return Math.trunc(value.__ts);
  }
  return null;
}

/** The id and data of a snapshot; a document without data reads as an empty map. */
export function docParts(snapshot: DocLike): [string, RawMap] {
  return [snapshot.id, snapshot.data() ?? {}];
}
