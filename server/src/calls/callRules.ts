/**
 * Who may read and write the call documents. Both parties read a call and its candidates; the server
 * writes everything but the few fields the phones set themselves, and each of those only the side
 * that owns it may set, only in the state where it makes sense:
 * - the callee: the answer claim, the answer (with "accepted"), the decline, the delivery time;
 * - the caller: the time of the first connection;
 * - each side: its own camera flag "cam.<uid>".
 */
import { own, type JsonObject } from "../json";
import { fieldOperationOf } from "../store/fieldOps";
import { type Write } from "../store/store";
import { isTime } from "../store/values";
import { calleeOf, callerOf, isDescription, isParty, statusOf } from "./callDocument";
import { CALLS } from "./paths";

type Lookup = (path: string) => JsonObject | null;

const MAX_CLAIM_LENGTH = 64;

function isServerTime(value: unknown): boolean {
  const op = fieldOperationOf(value);
  return op !== undefined && op !== "unknown" && op.__op === "timestamp";
}

function hasExactly(data: JsonObject, keys: readonly string[]): boolean {
  const given = Object.keys(data);
  return given.length === keys.length && keys.every((key) => given.includes(key));
}

/** "calls/<id>" and "calls/<id>/candidates/<doc>" are read by the two parties. */
export function canReadCallPath(segments: readonly string[], uid: string, lookup: Lookup): boolean {
  const id = segments[1];
  if (id === undefined) return false;
  const shape = segments.length === 2 || (segments.length === 4 && segments[2] === "candidates");
  return shape && isParty(lookup(`${CALLS}/${id}`), uid);
}

/** The history and the ringing watch: queries of "calls" pinned to the reader as caller or callee. */
export function canQueryCalls(
  segments: readonly string[],
  filters: readonly { field: string; op: string; value: unknown }[],
  uid: string,
  lookup: Lookup,
): boolean {
  if (segments.length === 1) {
    return filters.some(
      (f) => (f.field === "callerId" || f.field === "calleeId") && f.op === "==" && f.value === uid,
    );
  }
  return (
    segments.length === 3 && segments[2] === "candidates" && isParty(lookup(`${CALLS}/${segments[1]}`), uid)
  );
}

/** Whether one write of a client commit is a call field the writer may set now. */
export function isCallWrite(write: Write, uid: string, lookup: Lookup): boolean {
  const s = write.path.split("/");
  if (write.op !== "update" || s.length !== 2 || s[0] !== CALLS) return false;
  const call = lookup(write.path);
  if (call === null || !isParty(call, uid)) return false;
  const data = write.data;
  const status = statusOf(call);
  const isCallee = calleeOf(call) === uid;
  const isCaller = callerOf(call) === uid;

  if (hasExactly(data, [`cam.${uid}`])) return typeof own(data, `cam.${uid}`) === "boolean";
  if (isCallee && hasExactly(data, ["answerClaim"])) {
    const claim = own(data, "answerClaim");
    return (
      status === "ringing" &&
      own(call, "answerClaim") === undefined &&
      typeof claim === "string" &&
      claim.length > 0 &&
      claim.length <= MAX_CLAIM_LENGTH
    );
  }
  if (isCallee && hasExactly(data, ["answer", "status", "acceptedAt"])) {
    const answer = own(data, "answer");
    if (!isDescription(answer, "answer") || own(data, "status") !== "accepted") return false;
    if (!isServerTime(own(data, "acceptedAt"))) return false;
    // A retry of the same answer after a lost reply is let through; any other change of an accepted
    // call is not.
    return status === "ringing" || (status === "accepted" && sameSdp(own(call, "answer"), answer));
  }
  if (isCallee && hasExactly(data, ["status", "endedAt"])) {
    return status === "ringing" && own(data, "status") === "declined" && isServerTime(own(data, "endedAt"));
  }
  if (isCallee && hasExactly(data, ["deliveredAt"])) {
    const at = own(data, "deliveredAt");
    return own(call, "deliveredAt") === undefined && (isTime(at) || isServerTime(at));
  }
  if (isCaller && hasExactly(data, ["connectedAt"])) {
    return status === "accepted" && isServerTime(own(data, "connectedAt"));
  }
  return false;
}

function sameSdp(stored: unknown, given: unknown): boolean {
  return (
    typeof stored === "object" &&
    stored !== null &&
    typeof given === "object" &&
    given !== null &&
    (stored as JsonObject).sdp === (given as JsonObject).sdp
  );
}
