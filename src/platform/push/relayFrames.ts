/**
 * The frames of the push relay's socket, as a tagged union each way. Decoding never throws: a frame this
 * client cannot read decodes to null, and the relay client drops it.
 */
import { decodePushMessage, isRecord, type PushMessage } from "./message";

/** What the relay sends: a push for this device, or the device token that replaces the current one. */
export type RelayFrame = { type: "push"; message: PushMessage } | { type: "token"; token: string };

/** What the client sends: once open, the device token the relay should deliver to. */
export type ClientFrame = { type: "hello"; token: string };

export function decodeRelayFrame(raw: unknown): RelayFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(typeof raw === "string" ? raw : String(raw));
  } catch {
    // Not JSON: the caller drops it like any other frame it cannot read.
    return null;
  }
  if (!isRecord(frame)) return null;
  if (frame.type === "token")
    return typeof frame.token === "string" ? { type: "token", token: frame.token } : null;
  if (frame.type === "push") {
    const message = decodePushMessage(frame.message);
    return message ? { type: "push", message } : null;
  }
  return null;
}

export function encodeClientFrame(frame: ClientFrame): string {
  return JSON.stringify(frame);
}
