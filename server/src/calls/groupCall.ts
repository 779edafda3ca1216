/**
 * A group's running call, kept in its chat document so that every member's phone reads the same
 * speaking rules: "groupCall" (active, title, speakers, hands, removed, and the members in the call),
 * "callBans" and "callEndedAt". Only these functions write them, after the caller's right is checked;
 * the cuts at the media server follow each write.
 */
import { HttpError, invalidRequest } from "../http/errors";
import { isJsonObject, own, type JsonObject } from "../json";
import { adminRequired, hasRight } from "../messaging/chats";
import { chatDoc } from "../messaging/paths";
import { type StoreTransaction } from "../store/store";
import { fieldOps } from "../store/fieldOps";

export const MAX_CALL_TITLE = 80;

export type CallAction =
  | { action: "leave" }
  | { action: "hand"; raised: boolean }
  | { action: "title"; title: string }
  | { action: "allow" | "mute" | "remove" | "ban" | "unban"; uid: string }
  | { action: "end" };

/** What the media server must do after an action's write. */
export type MediaEffect =
  | { kind: "none" }
  | { kind: "mute"; uid: string; muted: boolean }
  | { kind: "cut"; uid: string }
  | { kind: "end" };

const mapOf = (object: JsonObject, key: string): JsonObject => {
  const value = own(object, key);
  return isJsonObject(value) ? value : {};
};

export const callOf = (chat: JsonObject): JsonObject => mapOf(chat, "groupCall");
export const isCallBanned = (chat: JsonObject, uid: string): boolean =>
  own(mapOf(chat, "callBans"), uid) === true;
export const inCall = (chat: JsonObject, uid: string): boolean =>
  own(mapOf(callOf(chat), "members"), uid) === true;
const settingOn = (chat: JsonObject, key: string): boolean => own(mapOf(chat, "callSettings"), key) === true;

/** Whether `uid` may speak in the group's call, by the same rules the phones apply. */
export function maySpeak(chat: JsonObject, uid: string): boolean {
  const speaker = own(mapOf(callOf(chat), "speakers"), uid);
  if (speaker === false) return false;
  if (hasRight(chat, uid, "manageCalls")) return true;
  if (settingOn(chat, "requestToSpeak")) return speaker === true;
  return true;
}

export interface JoinTerms {
  canPublish: boolean;
  joinMuted: boolean;
  title: string | null;
  photoUrl: string | null;
}

/**
 * Lets `uid` into the group's call (starting it when none runs): refused with 403 for a user blocked
 * from the calls or removed from this one, and for a plain member starting a call that only admins may.
 */
export function joinCall(
  tx: StoreTransaction,
  groupId: string,
  chat: JsonObject,
  uid: string,
  now: number,
): JoinTerms {
  if (isCallBanned(chat, uid)) throw new HttpError(403, "call_banned");
  const call = callOf(chat);
  const running = own(call, "active") === true;
  if (running && own(mapOf(call, "removed"), uid) === true) throw new HttpError(403, "call_removed");
  const manager = hasRight(chat, uid, "manageCalls");
  if (!running && settingOn(chat, "adminsOnly") && !manager) throw adminRequired();
  if (running) tx.update(chatDoc(groupId), { [`groupCall.members.${uid}`]: true });
  else tx.update(chatDoc(groupId), { groupCall: { active: true, startedAt: now, members: { [uid]: true } } });
  const current = running ? chat : { ...chat, groupCall: {} };
  const title = own(callOf(current), "title") ?? own(mapOf(chat, "callSettings"), "title");
  const photo = own(chat, "photoUrl");
  return {
    canPublish: maySpeak(current, uid),
    joinMuted: settingOn(chat, "joinMuted"),
    title: typeof title === "string" ? title : null,
    photoUrl: typeof photo === "string" ? photo : null,
  };
}

/** Applies one call action of `caller`; a refused or malformed one changes nothing. */
export function applyCallAction(
  tx: StoreTransaction,
  groupId: string,
  chat: JsonObject,
  caller: string,
  body: CallAction,
  now: number,
): MediaEffect {
  const doc = chatDoc(groupId);
  const call = callOf(chat);
  const running = own(call, "active") === true;
  switch (body.action) {
    case "leave": {
      if (!inCall(chat, caller)) return { kind: "none" };
      const others = Object.keys(mapOf(call, "members")).filter((uid) => uid !== caller);
      if (others.length === 0) {
        tx.update(doc, { groupCall: fieldOps.delete() });
        return { kind: "end" };
      }
      tx.update(doc, {
        [`groupCall.members.${caller}`]: fieldOps.delete(),
        [`groupCall.hands.${caller}`]: fieldOps.delete(),
      });
      return { kind: "none" };
    }
    case "hand":
      if (!inCall(chat, caller)) throw invalidRequest();
      tx.update(doc, { [`groupCall.hands.${caller}`]: body.raised ? now : fieldOps.delete() });
      return { kind: "none" };
    default:
      break;
  }
  if (!hasRight(chat, caller, "manageCalls")) throw adminRequired();
  switch (body.action) {
    case "title":
      if (!running) throw invalidRequest();
      tx.update(doc, { "groupCall.title": body.title });
      return { kind: "none" };
    case "end":
      tx.update(doc, { groupCall: fieldOps.delete(), callEndedAt: now });
      return { kind: "end" };
    case "unban":
      if (!isCallBanned(chat, body.uid)) throw invalidRequest();
      tx.update(doc, { [`callBans.${body.uid}`]: fieldOps.delete() });
      return { kind: "none" };
    default:
      break;
  }
  const target = body.uid;
  if (target === caller || own(chat, "createdBy") === target) throw new HttpError(403, "permission_denied");
  if (!inCall(chat, target)) throw invalidRequest();
  switch (body.action) {
    case "allow":
      tx.update(doc, {
        [`groupCall.speakers.${target}`]: true,
        [`groupCall.hands.${target}`]: fieldOps.delete(),
      });
      return { kind: "mute", uid: target, muted: false };
    case "mute":
      tx.update(doc, { [`groupCall.speakers.${target}`]: false });
      return { kind: "mute", uid: target, muted: true };
    case "remove":
    case "ban":
      tx.update(doc, {
        [`groupCall.removed.${target}`]: true,
        [`groupCall.members.${target}`]: fieldOps.delete(),
        [`groupCall.hands.${target}`]: fieldOps.delete(),
        ...(body.action === "ban" ? { [`callBans.${target}`]: true } : {}),
      });
      return { kind: "cut", uid: target };
  }
}
