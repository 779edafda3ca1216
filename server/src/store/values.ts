/**
 * Stored document values. Documents are kept in their wire form: a time is the object {"__ts": <ms>}
 * (exactly that one key, an integer), everything else is plain JSON. Writes may carry operations
 * {"__op": "timestamp"} (the server's time) and {"__op": "delete"} (remove the field).
 */
import { invalidRequest } from "../http/errors";
import { isJsonObject, own, type JsonObject, type JsonValue } from "../json";
import { unreachable } from "../unreachable";
import { fieldOperationOf } from "./fieldOps";

/** The largest time a date can hold, in ms either side of the epoch. */
const MAX_TIME = 8.64e15;
const MAX_DEPTH = 32;

export type TimeValue = { __ts: number };

export function isTime(value: unknown): value is TimeValue {
  if (!isJsonObject(value) || !Object.hasOwn(value, "__ts") || typeof value.__ts !== "number") return false;
  // Exactly that one key, found without listing the keys of a large map.
  let keys = 0;
  for (const key in value) if (Object.hasOwn(value, key) && ++keys > 1) return false;
  return true;
}

export function timeValue(ms: number): TimeValue {
  return { __ts: ms };
}

/** A map in the document sense: an object that is not a time. */
export function isMap(value: unknown): value is JsonObject {
  return isJsonObject(value) && !isTime(value);
}

export const DELETE_FIELD = Symbol("delete");

/**
 * Validates one written value and resolves its operations: the time operation becomes `now`, a delete
 * becomes DELETE_FIELD (allowed only as the value of a map entry). Times are checked and made whole.
 * Without `now` (filter values, cursors) no operation is accepted.
 */
export function resolveValue(
  value: unknown,
  now: number | undefined,
  depth = 0,
): JsonValue | typeof DELETE_FIELD {
  if (depth > MAX_DEPTH) throw invalidRequest();
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalidRequest();
    return value;
  }
  // A frozen value is one the store handed out (resolved when it was written) or one the server
  // built and froze: walking a group's thousands of entries again would only copy them.
  if (typeof value === "object" && Object.isFrozen(value)) return value as JsonValue;
  if (Array.isArray(value)) {
    return value.map((element) => {
      const resolved = resolveValue(element, now, depth + 1);
      if (resolved === DELETE_FIELD) throw invalidRequest();
      return resolved;
    });
  }
  if (!isJsonObject(value)) throw invalidRequest();
  if (isTime(value)) return checkedTime(value.__ts);
  const op = fieldOperationOf(value);
  if (op === undefined) return resolveMap(value, now, depth);
  if (op === "unknown" || now === undefined) throw invalidRequest();
  switch (op.__op) {
    case "timestamp":
      return timeValue(now);
    case "delete":
      return DELETE_FIELD;
    default:
      return unreachable(op);
  }
}

/** A map with its operations resolved; entries that delete themselves are left out. */
export function resolveMap(value: JsonObject, now: number | undefined, depth = 0): JsonObject {
  const out: JsonObject = {};
  for (const [key, inner] of Object.entries(value)) {
    checkKey(key);
    const resolved = resolveValue(inner, now, depth + 1);
    if (resolved !== DELETE_FIELD) out[key] = resolved;
  }
  return out;
}

function checkedTime(ms: number): TimeValue {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_TIME) throw invalidRequest();
  return timeValue(Math.trunc(ms) || 0);
}

/** "__proto__" would reach an object's prototype wherever a key is assigned: it is never a field. */
function checkKey(key: string): void {
  if (key === "__proto__") throw invalidRequest();
}

/**
 * A dotted field path ("readBy.<uid>") split into its names; every name must be non-empty and free
 * of control characters.
 */
export function parseFieldPath(field: string): string[] {
  if (field.length === 0 || field.length > 1500) throw invalidRequest();
  const names = field.split(".");
  for (const name of names) {
    checkKey(name);
    if (name === "" || hasControlCharacter(name)) throw invalidRequest();
  }
  return names;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * Applies an update's fields to `current` and answers the new document; `current` is left as it was.
 * Dotted names address nested maps (created when missing), a delete removes the field, and walking
 * into a value that is not a map is refused. Only the maps on the paths written are copied (each
 * once), so an update of one entry of a large map does not copy the whole document; the maps it did
 * not touch are shared with `current`, which nobody changes afterwards.
 */
export function applyUpdate(current: JsonObject, fields: JsonObject, now: number): JsonObject {
  const result: JsonObject = { ...current };
  const copied = new Set<JsonObject>([result]);
  for (const [field, raw] of Object.entries(fields)) {
    const names = parseFieldPath(field);
    const value = resolveValue(raw, now, names.length);
    let target: JsonObject | undefined = result;
    for (const name of names.slice(0, -1)) {
      const next: JsonValue | undefined = own(target, name);
      if (next === undefined) {
        if (value === DELETE_FIELD) {
          target = undefined;
          break;
        }
        const created: JsonObject = {};
        copied.add(created);
        target[name] = created;
        target = created;
      } else if (isMap(next)) {
        let copy = next;
        if (!copied.has(next)) {
          copy = { ...next };
          copied.add(copy);
          target[name] = copy;
        }
        target = copy;
      } else {
        throw invalidRequest();
      }
    }
    if (!target) continue;
    const leaf = names[names.length - 1]!;
    if (value === DELETE_FIELD) delete target[leaf];
    else target[leaf] = value;
  }
  return result;
}

/** The value at a dotted field path, walking through maps only; undefined when absent. */
export function fieldValue(data: JsonObject, names: readonly string[]): JsonValue | undefined {
  let current: JsonValue | undefined = data;
  for (const name of names) {
    if (!isMap(current)) return undefined;
    current = own(current, name);
    if (current === undefined) return undefined;
  }
  return current;
}

const TAG_NULL = 0x00;
const TAG_BOOLEAN = 0x10;
const TAG_NUMBER = 0x20;
const TAG_TIME = 0x30;
const TAG_STRING = 0x40;

/**
 * A byte key whose plain byte order is the order of values: null, then booleans, numbers, times and
 * strings, each type in its natural order (strings by UTF-16 code units, as the app compares them).
 * Only scalars (and times) have keys; maps and arrays have none.
 */
export function sortKey(value: JsonValue | undefined): Buffer | undefined {
  if (value === undefined) return undefined;
  if (value === null) return Buffer.of(TAG_NULL);
  if (typeof value === "boolean") return Buffer.of(TAG_BOOLEAN, value ? 1 : 0);
  if (typeof value === "number") return numberKey(TAG_NUMBER, value);
  if (typeof value === "string") {
    const units = Buffer.from(value, "utf16le");
    units.swap16();
    return Buffer.concat([Buffer.of(TAG_STRING), units]);
  }
  if (isTime(value)) return numberKey(TAG_TIME, value.__ts);
  return undefined;
}

function numberKey(tag: number, value: number): Buffer {
  // Every byte is written below; the pooled allocation spares each key a memory block of its own.
  const key = Buffer.allocUnsafe(9);
  key[0] = tag;
  key.writeDoubleBE(value === 0 ? 0 : value, 1);
  if (value < 0) for (let i = 1; i < 9; i++) key[i] = ~key[i]! & 0xff;
  else key[1] = key[1]! ^ 0x80;
  return key;
}

/** Whether two keys belong to values of the same type. */
export function sameType(a: Buffer, b: Buffer): boolean {
  return a[0] === b[0];
}

/** Deep equality of stored values; maps compare without regard to key order. */
export function valuesEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((element, i) => valuesEqual(element, b[i]));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b) || Array.isArray(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => valuesEqual(a[key], own(b, key)));
  }
  return false;
}
