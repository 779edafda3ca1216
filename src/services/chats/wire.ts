import { FieldValue, Timestamp, type JsonObject, type JsonValue, type StoreValue } from "../store/values";

/** A field update of the own user document or a group: dotted keys address nested fields. */
export type FieldUpdates = Record<string, StoreValue>;

/**
 * The body form of a field update. The REST field updates know no store markers: the delete marker
 * (and null) removes the field, and times travel as epoch milliseconds. Values inside maps and lists
 * are converted the same way, since their JSON form would otherwise be meaningless to the backend.
 */
export function wireFields(fields: FieldUpdates): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(fields)) out[key] = wireValue(value);
  return out;
}

function wireValue(value: StoreValue): JsonValue {
  if (value === undefined || value === null) return null;
  if (value instanceof FieldValue) {
    // The server-time marker has no REST form; turning it into null would delete the field instead.
    if (value !== FieldValue.delete) throw new TypeError("Server time cannot be set by a field update");
    return null;
  }
  if (value instanceof Timestamp) return value.millis;
  if (value instanceof Date) return value.getTime();
  if (Array.isArray(value)) return value.map(wireValue);
  if (typeof value === "object") {
    const out: JsonObject = {};
    for (const [key, inner] of Object.entries(value)) out[key] = wireValue(inner);
    return out;
  }
  return value;
}
