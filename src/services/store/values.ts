/**
 * Values of the document store and their wire form. Times travel as {"__ts": <ms>}, server-side
 * operations as {"__op": ...}; everything else is plain JSON.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A point in time as whole milliseconds since the Unix epoch. */
export class Timestamp {
  readonly millis: number;

  constructor(millis: number) {
    this.millis = Math.trunc(millis);
  }

  static fromDate(date: Date): Timestamp {
    // A JS Date has millisecond precision, so the floor of its microseconds / 1000 is its time value.
    return new Timestamp(Math.floor(date.getTime()));
  }

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toMillis(): number {
    return this.millis;
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
}

/** The operations the backend applies to one field: its current time, or removing the field. */
type FieldOperation = { __op: "timestamp" } | { __op: "delete" };

/** A write-only marker that asks the backend for an operation on one field. */
export class FieldValue {
  private constructor(readonly operation: FieldOperation) {}

  static readonly timestamp = new FieldValue({ __op: "timestamp" });
  static readonly delete = new FieldValue({ __op: "delete" });
}

/** Anything a caller may hand to a write, a filter or a cursor. */
export type StoreValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Date
  | Timestamp
  | FieldValue
  | StoreValue[]
  | { [key: string]: StoreValue };

/** What decoded document data holds. */
export type DecodedValue = null | boolean | number | string | Timestamp | DecodedValue[] | DecodedMap;
export type DecodedMap = { [key: string]: DecodedValue };

export function encodeRemote(value: StoreValue): JsonValue {
  if (value instanceof Date) return { __ts: Math.floor(value.getTime()) };
  if (value instanceof Timestamp) return { __ts: value.millis };
  if (value instanceof FieldValue) return { ...value.operation };
  if (Array.isArray(value)) return value.map((element) => encodeRemote(element));
  if (value === undefined) return null;
  if (value !== null && typeof value === "object") {
    const out: JsonObject = {};
    for (const [key, inner] of Object.entries(value)) out[String(key)] = encodeRemote(inner);
    return out;
  }
  return value;
}

export function decodeRemote(value: unknown): DecodedValue {
  if (Array.isArray(value)) return value.map((element) => decodeRemote(element));
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 1 && entries[0]![0] === "__ts" && typeof entries[0]![1] === "number") {
      return new Timestamp(entries[0]![1]);
    }
    const out: DecodedMap = {};
    for (const [key, inner] of entries) out[key] = decodeRemote(inner);
    return out;
  }
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  return null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A query filter as it travels: the operator decides how `value` is compared. */
export interface QueryFilter {
  field: string;
  op: "==" | "<=" | "array-contains";
  value: JsonValue;
}

export interface QueryOrder {
  field: string;
  direction: "asc" | "desc";
}

/**
 * The description of a live subscription or a one-shot query. A document subscription has only "path";
 * a query names a collection and may add filters, orders, a limit and cursors (one value per order).
 */
export interface QuerySpec {
  path: string;
  filters?: QueryFilter[];
  orders?: QueryOrder[];
  limit?: number;
  startAfter?: JsonValue[];
  startAt?: JsonValue[];
  endAt?: JsonValue[];
}

/** One write of a commit; with "update" the keys of `data` may be dotted field paths. */
export interface StoreWrite {
  path: string;
  op: "set" | "update";
  data: JsonObject;
}

/** A document version a transaction read; the backend refuses the commit when it is no longer current. */
export interface StoreRead {
  path: string;
  version: number;
}

/** A value from the backend that does not have the shape its message promises. */
export class StoreDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreDecodeError";
  }
}

/** A decoded document value: "exists" anything but true reads as false, a missing "version" as 0. */
export interface DocumentValue {
  path: string;
  exists: boolean;
  version: number;
  data: DecodedMap | undefined;
}

export interface QueryEntry {
  path: string;
  version: number;
  data: DecodedMap;
}

function decodeMap(value: JsonObject): DecodedMap {
  return decodeRemote(value) as DecodedMap;
}

export function decodeDocumentValue(value: unknown): DocumentValue {
  if (!isJsonObject(value)) throw new StoreDecodeError("document value is not an object");
  const { path, exists, version, data } = value;
  if (typeof path !== "string") throw new StoreDecodeError("document value without a path");
  if (version !== undefined && version !== null && typeof version !== "number") {
    throw new StoreDecodeError(`document ${path}: version is not a number`);
  }
  if (data !== undefined && data !== null && !isJsonObject(data)) {
    throw new StoreDecodeError(`document ${path}: data is not an object`);
  }
  return {
    path,
    exists: exists === true,
    version: typeof version === "number" ? Math.trunc(version) : 0,
    data: isJsonObject(data) ? decodeMap(data) : undefined,
  };
}

export function decodeQueryValue(value: unknown): QueryEntry[] {
  if (!isJsonObject(value) || !Array.isArray(value.docs)) {
    throw new StoreDecodeError("query value without a list of docs");
  }
  return value.docs.map((entry, index) => {
    if (!isJsonObject(entry)) throw new StoreDecodeError(`query entry ${index} is not an object`);
    const { path, version, data } = entry;
    if (typeof path !== "string") throw new StoreDecodeError(`query entry ${index} without a path`);
    if (typeof version !== "number") throw new StoreDecodeError(`query entry ${path}: no numeric version`);
    if (!isJsonObject(data)) throw new StoreDecodeError(`query entry ${path}: data is not an object`);
    return { path, version: Math.trunc(version), data: decodeMap(data) };
  });
}
