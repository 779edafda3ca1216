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
  // whose two members and names stay) is encoded in one go: key by key costs more below that.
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

/** Entries past which a shared value is worth encoding on its own, for its text to be kept. */
const MIN_KEPT_ENTRIES = 32;

/** A frozen value whose text is kept, or one with enough entries that its text may be worth keeping. */
function isLargeFrozen(value: unknown): boolean {
  if (!isFrozenObject(value)) return false;
  if (texts.has(value)) return true;
  if (Array.isArray(value)) return value.length >= MIN_KEPT_ENTRIES;
  let entries = 0;
  for (const key in value) if (Object.hasOwn(value, key) && ++entries >= MIN_KEPT_ENTRIES) return true;
  return false;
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
