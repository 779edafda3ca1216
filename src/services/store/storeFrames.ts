/**
 * The frames of the live store socket, as a tagged union each way. Decoding never throws: a frame this
 * client cannot read is null, and the caller drops it.
 */
import { isJsonObject, type JsonObject, type QuerySpec } from "./values";

/** What the client sends. */
export type StoreClientFrame =
  | { type: "subscribe"; id: string; spec: QuerySpec }
  | { type: "unsubscribe"; id: string }
  | { type: "presence"; id: "presence"; active: boolean };

/** What the server sends for one subscription: its current value, or a refusal. */
export type StoreServerFrame =
  { kind: "value"; id: string; data: JsonObject } | { kind: "refused"; id: string };

/** Undefined for text that is not JSON (worth a trace), null for JSON that is no frame of ours. */
export function decodeStoreFrame(text: string): StoreServerFrame | null | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(message) || typeof message.id !== "string") return null;
  if (message.error !== undefined && message.error !== null) return { kind: "refused", id: message.id };
  if (isJsonObject(message.data)) return { kind: "value", id: message.id, data: message.data };
  return null;
}
