/**
 * The server's side of one-to-one calls: placing a call (with its checks), the candidates, ending
 * it, the delivery report, and what a finished call leaves behind. Each runs in the transaction it is
 * given and throws the code the app knows; pushes and timers are the ringing service's business.
 */
import { timingSafeEqual } from "node:crypto";
import { HttpError, notFound, permissionDenied } from "../http/errors";
import { own, type JsonObject } from "../json";
import { checkMayMessage, storeMessage } from "../messaging/messages";
import { chatDoc, directChatId } from "../messaging/paths";
import { privacyChoice } from "../messaging/privacy";
import { flagged, hasContact, nameOf, userOf } from "../messaging/users";
import { randomToken, sha256 } from "../secrets";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import {
  calleeOf,
  callerOf,
  isParty,
  isTerminal,
  isVideo,
  statusOf,
  timeOf,
  type TerminalStatus,
} from "./callDocument";
import { callDoc, candidatesOf, CALLS, deliveryTokenDoc } from "./paths";

export const userBlocked = (): HttpError => new HttpError(403, "user_blocked");
export const callsRestricted = (): HttpError => new HttpError(403, "calls_restricted");
/** One of the two already has a call that rings. */
export const lineBusy = (): HttpError => new HttpError(409, "line_busy");
export const callExists = (): HttpError => new HttpError(409, "conflict");
export const selfCall = (): HttpError => new HttpError(400, "self_call");
export const invalidToken = (): HttpError => new HttpError(403, "invalid_token");

export interface NewCall {
  id: string;
  calleeId: string;
  video: boolean;
  offer: { sdp: string; type: "offer" };
}

/** Whether `uid` takes part, as caller or callee, in a call that still rings (and is not stale). */
function ringsFor(tx: StoreTransaction, uid: string, now: number, ringMs: number): boolean {
  for (const field of ["callerId", "calleeId"]) {
    const ringing = tx.query({
      path: CALLS,
      filters: [
        { field, op: "==", value: uid },
        { field: "status", op: "==", value: "ringing" },
      ],
    });
    // A call that outlived its ring time (the server was down when it should have been marked
    // missed) does not keep the line busy.
    if (ringing.some((doc) => doc.data && now - (timeOf(doc.data, "createdAt") ?? 0) < ringMs)) return true;
  }
  return false;
}

/**
 * Stores a new ringing call from `caller`, refused when the callee is the caller, has blocked the
 * caller (or is blocked by them), does not take calls from them, or when either already has a ringing
 * call. Answers the delivery token that goes out with the ringing push; only its digest is kept.
 */
export function placeCall(
  tx: StoreTransaction,
  caller: string,
  call: NewCall,
  now: number,
  ringMs: number,
): { token: string; callerName: string } {
  if (call.calleeId === caller) throw selfCall();
  if (tx.get(callDoc(call.id)).exists) throw callExists();
  const callee = userOf(tx, call.calleeId);
  if (!callee) throw notFound();
  const me = userOf(tx, caller);
  if (flagged(me, "blocked", call.calleeId) || flagged(callee, "blocked", caller)) throw userBlocked();
  const choice = privacyChoice(callee, "calls");
  if (choice === "nobody" || (choice === "contacts" && !hasContact(tx, call.calleeId, caller)))
    throw callsRestricted();
  if (ringsFor(tx, caller, now, ringMs) || ringsFor(tx, call.calleeId, now, ringMs)) throw lineBusy();
  const callerName = nameOf(me);
  tx.set(callDoc(call.id), {
    callerId: caller,
    calleeId: call.calleeId,
    callerName,
    calleeName: nameOf(callee),
    video: call.video,
    offer: { sdp: call.offer.sdp, type: call.offer.type },
    status: "ringing",
    createdAt: { __ts: now },
  });
  const token = randomToken(32);
  tx.set(deliveryTokenDoc(call.id), { digest: sha256(token), spent: false });
  return { token, callerName };
}

/** The call with `id` when `uid` is one of its parties: 404 for no call, 403 for someone else's. */
function partyCall(tx: StoreTransaction, id: string, uid: string): JsonObject {
  const call = tx.get(callDoc(id)).data;
  if (!call) throw notFound();
  if (!isParty(call, uid)) throw permissionDenied();
  return call;
}

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export function addCandidate(
  tx: StoreTransaction,
  id: string,
  uid: string,
  candidate: Candidate,
  docId: string,
) {
  partyCall(tx, id, uid);
  tx.set(`${candidatesOf(id)}/${docId}`, { from: uid, ...candidate });
}

/** Ends a live call with the status its side asks for; a call already over stays as it ended. */
export function endCall(tx: StoreTransaction, id: string, uid: string, reason: TerminalStatus): void {
  const call = partyCall(tx, id, uid);
  if (isTerminal(statusOf(call))) return;
  tx.update(callDoc(id), { status: reason, endedAt: fieldOps.serverTime() });
}

/** The server's own end of a call that rang out unanswered. */
export function markMissed(tx: StoreTransaction, id: string): void {
  const call = tx.get(callDoc(id)).data;
  if (!call || statusOf(call) !== "ringing") return;
  tx.update(callDoc(id), { status: "missed", endedAt: fieldOps.serverTime() });
}

function sameDigest(stored: unknown, token: string): boolean {
  if (typeof stored !== "string") return false;
  const given = Buffer.from(sha256(token), "hex");
  const kept = Buffer.from(stored, "hex");
  return given.length === kept.length && timingSafeEqual(given, kept);
}

/**
 * A delivery report from a phone that has no session at hand: the token of the ringing push is the
 * proof. It counts once, for its own call only, and sets the delivery time when none is set yet.
 */
export function reportDelivery(tx: StoreTransaction, id: string, token: string): void {
  const record = tx.get(deliveryTokenDoc(id)).data;
  if (!record || own(record, "spent") !== false || !sameDigest(own(record, "digest"), token))
    throw invalidToken();
  tx.update(deliveryTokenDoc(id), { spent: true });
  const call = tx.get(callDoc(id)).data;
  if (call && own(call, "deliveredAt") === undefined)
    tx.update(callDoc(id), { deliveredAt: fieldOps.serverTime() });
}

/**
 * What a finished call leaves in the two people's direct chat: a call message from the caller with
 * its status, kind and, when it was connected, its length in seconds. Nothing when they have no
 * direct chat or may not message each other.
 */
export function recordFinishedCall(tx: StoreTransaction, id: string, now: number): void {
  const call = tx.get(callDoc(id)).data;
  const caller = call ? callerOf(call) : undefined;
  const callee = call ? calleeOf(call) : undefined;
  if (!call || caller === undefined || callee === undefined) return;
  const chatId = directChatId(caller, callee);
  const chat = tx.get(chatDoc(chatId)).data;
  if (!chat) return;
  try {
    checkMayMessage(tx, chat, caller);
  } catch {
    // A blocked or restricted pair gets no call message; the call history still has the call.
    return;
  }
  const connectedAt = timeOf(call, "connectedAt");
  const endedAt = timeOf(call, "endedAt");
  const content: JsonObject = { type: "call", text: "", callStatus: statusOf(call), video: isVideo(call) };
  if (connectedAt !== undefined && endedAt !== undefined)
    content.duration = Math.max(0, Math.floor((endedAt - connectedAt) / 1000));
  storeMessage(tx, { chatId, chat, id: `call-${id}`, content: () => content, senderId: caller, now });
}
