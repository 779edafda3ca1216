/**
 * The frames of the live socket, one JSON object per text frame. What a client sends is parsed here
 * into a tagged union; anything else (not JSON, not an object, an unknown type, a bad id) is ignored,
 * never answered. What the server sends is built here, its values already JSON text.
 */
import { isJsonObject, withinDepth } from "../json";
import { unreachable } from "../unreachable";

const MAX_ID_LENGTH = 200;

export type ClientFrame =
  | { type: "subscribe"; id: string; spec: unknown }
  | { type: "unsubscribe"; id: string }
  | { type: "presence"; active: boolean };

export type ServerFrame =
  /** A subscription's whole current value (a document value or a query value), as JSON text. */
  { kind: "data"; id: string; value: string } | { kind: "error"; id: string; code: string };

const isSubscriptionId = (id: unknown): id is string =>
  typeof id === "string" && id.length > 0 && id.length <= MAX_ID_LENGTH;

/** A client's frame, or undefined for a frame the server ignores. */
export function parseClientFrame(text: string): ClientFrame | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  // A spec nested past the limit would overflow the query compiler's stack.
  if (!isJsonObject(message) || !withinDepth(message)) return undefined;
  const { type, id } = message;
  switch (type) {
    case "presence":
      return typeof message.active === "boolean" ? { type, active: message.active } : undefined;
    case "subscribe":
      return isSubscriptionId(id) ? { type, id, spec: message.spec } : undefined;
    case "unsubscribe":
      return isSubscriptionId(id) ? { type, id } : undefined;
    default:
      return undefined;
  }
}

/** The text of a server frame; the id and code are escaped, the value goes in as it is. */
export function encodeServerFrame(frame: ServerFrame): string {
  switch (frame.kind) {
    case "data":
      return `{"id":${JSON.stringify(frame.id)},"data":${frame.value}}`;
    case "error":
      return JSON.stringify({ id: frame.id, error: frame.code });
    default:
      return unreachable(frame);
  }
}
