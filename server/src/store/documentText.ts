/**
 * The JSON text of a document as stored, made without encoding again what an earlier version already
 * encoded. A new version of a large document shares most of its values with the one before it (a
 * group's member list and names stay while its summary and unread counts change with each message),
 * and those shared values are frozen: their text is kept beside them and reused.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../json";

/** A document's data from its stored text: null for a deleted document. */
export function parseData(text: string | null): JsonObject | null {
  if (text === null) return null;
  const data: unknown = JSON.parse(text);
  return isJsonObject(data) ? data : {};
}

/** Below this size encoding a value is cheaper than keeping its text. */
const MIN_KEPT_CHARS = 1024;
const texts = new WeakMap<object, string>();

/** The same text as `JSON.stringify(data)`. Frozen values are taken to be frozen all the way down. */
export function documentText(data: JsonObject): string {
  // A document that shares no large value with an earlier version (a new message, or a direct chat
  // whose two members and names stay) is encoded in one go: key by key costs more than it saves there.
  if (!Object.values(data).some(isLargeFrozen)) return JSON.stringify(data);
  let text = "";
  for (const key of Object.keys(data)) {
    const value = data[key] as JsonValue | undefined;
    if (value === undefined) continue;
    text += `${text === "" ? "{" : ","}${JSON.stringify(key)}:${valueText(value)}`;
  }
  return text === "" ? "{}" : `${text}}`;
}

/**
 * Keeps the text of a frozen value that was made together with it (exactly `JSON.stringify(value)`),
 * so that writing a document that holds it never encodes it.
 */
export function keepText(value: object, text: string): void {
  if (Object.isFrozen(value) && text.length >= MIN_KEPT_CHARS) texts.set(value, text);
}

const isFrozenObject = (value: unknown): value is object =>
  typeof value === "object" && value !== null && Object.isFrozen(value);

/** A frozen value whose text is kept, or one whose text would be long enough to keep. */
function isLargeFrozen(value: unknown): boolean {
  return isFrozenObject(value) && (texts.has(value) || roughLength(value, MIN_KEPT_CHARS) >= MIN_KEPT_CHARS);
}

/** About the length of a value's text (within a few characters a value), counted only up to `limit`. */
function roughLength(value: unknown, limit: number): number {
  if (typeof value === "string") return value.length + 2;
  if (typeof value !== "object" || value === null) return 5;
  let length = 2;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && length < limit; i++)
      length += 1 + roughLength(value[i], limit - length);
    return length;
  }
  for (const key in value) {
    if (length >= limit) break;
    if (!Object.hasOwn(value, key)) continue;
    length += key.length + 4 + roughLength((value as Record<string, unknown>)[key], limit - length);
  }
  return length;
}

function valueText(value: JsonValue): string {
  if (!isFrozenObject(value)) return JSON.stringify(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    if (text.length >= MIN_KEPT_CHARS) texts.set(value, text);
  }
  return text;
}
