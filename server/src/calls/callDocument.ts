/** Reading the fields of a call document, and the states a call goes through. */
import { isJsonObject, own, type JsonObject } from "../json";
import { isTime } from "../store/values";

/** "ringing" and "accepted" are live; every other status ends the call. */
export const TERMINAL_STATUSES = ["ended", "declined", "cancelled", "missed", "failed"] as const;
export type TerminalStatus = (typeof TERMINAL_STATUSES)[number];

/** The reasons a side may give when it ends a call over REST. */
export const END_REASONS = ["cancelled", "failed", "missed", "ended"] as const;

/** The largest session description either side may send. */
export const MAX_SDP_BYTES = 64 * 1024;

export function statusOf(call: JsonObject): string {
  const status = own(call, "status");
  return typeof status === "string" ? status : "ended";
}

export function isTerminal(status: string): boolean {
  return (TERMINAL_STATUSES as readonly string[]).includes(status);
}

export function callerOf(call: JsonObject): string | undefined {
  const uid = own(call, "callerId");
  return typeof uid === "string" ? uid : undefined;
}

export function calleeOf(call: JsonObject): string | undefined {
  const uid = own(call, "calleeId");
  return typeof uid === "string" ? uid : undefined;
}

export function isParty(call: JsonObject | null, uid: string): boolean {
  return call !== null && (callerOf(call) === uid || calleeOf(call) === uid);
}

export function timeOf(call: JsonObject, key: string): number | undefined {
  const value = own(call, key);
  return isTime(value) ? value.__ts : undefined;
}

export function isVideo(call: JsonObject): boolean {
  return own(call, "video") === true;
}

/** A session description as the calls carry it: {"sdp", "type"} within the size limit. */
export function isDescription(value: unknown, type: "offer" | "answer"): boolean {
  if (!isJsonObject(value)) return false;
  const keys = Object.keys(value);
  const sdp = own(value, "sdp");
  return (
    keys.length === 2 &&
    own(value, "type") === type &&
    typeof sdp === "string" &&
    Buffer.byteLength(sdp, "utf8") <= MAX_SDP_BYTES
  );
}
