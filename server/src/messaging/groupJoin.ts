/**
 * Joining a group: by a public group's own page, by an invite link (with its lifetime, use limit and
 * approval step), or through a join request an admin approves. A use of an invite is counted in the
 * transaction that adds the member, so two joins racing for its last use cannot both get in.
 */
import { HttpError, notFound, permissionDenied } from "../http/errors";
import { own, type JsonObject } from "../json";
import { type StoreTransaction } from "../store/store";
import { isGroup, isMember, isPublicGroup, membersOf } from "./chats";
import { addMembers } from "./groups";
import { audit, nextSequence, numberField, requestDoc, restrictionOf } from "./groupRecords";
import { memberBanned } from "./groupRights";
import { inviteDoc } from "./paths";
import { nameOf, userOf, type StoreReader } from "./users";

export const invalidInvite = (status = 403): HttpError => new HttpError(status, "invalid_invite");

export const INVITE_LIFETIMES = [3600, 86400, 604800, 0] as const;
export const MAX_INVITE_USES = 10_000;

export type InviteState = "active" | "revoked" | "expired" | "used up";

/** An invite's state now: a revoked one reads so even when it has also run out. */
export function inviteState(invite: JsonObject, now: number): InviteState {
  if (own(invite, "revoked") === true) return "revoked";
  const expiresAt = numberField(invite, "expiresAt");
  if (expiresAt > 0 && expiresAt <= now) return "expired";
  const maxUses = numberField(invite, "maxUses");
  if (maxUses > 0 && numberField(invite, "uses") >= maxUses) return "used up";
  return "active";
}

/** A usable invite of a group; 404 for a code that names none, 403 for one that no longer works. */
export function liveInvite(store: StoreReader, groupId: string, code: string, now: number): JsonObject {
  const invite = store.get(inviteDoc(groupId, code)).data;
  if (!invite) throw invalidInvite(404);
  if (inviteState(invite, now) !== "active") throw invalidInvite();
  return invite;
}

/** A group that can be joined: it exists, is a group and has not been closed. */
export function joinableGroup(store: StoreReader, groupId: string): JsonObject {
  const group = store.get(`chats/${groupId}`).data;
  if (!group || !isGroup(group) || own(group, "closed") === true) throw notFound();
  return group;
}

/** What the invite preview shows of a group. */
export function invitePreview(store: StoreReader, groupId: string, code: string, now: number): JsonObject {
  const group = joinableGroup(store, groupId);
  const invite = liveInvite(store, groupId, code, now);
  return {
    name: typeof own(group, "name") === "string" ? own(group, "name")! : "",
    memberCount: membersOf(group).length,
    description: typeof own(group, "description") === "string" ? own(group, "description")! : "",
    approval: own(invite, "approval") === true || own(group, "joinApproval") === true,
  };
}

/**
 * Joins `uid` to a group, by invite `code` or, for a public group, without one. Answers whether the
 * join waits for an admin instead: then a join request is filed (once; asking again changes nothing).
 */
export function joinGroup(
  tx: StoreTransaction,
  groupId: string,
  uid: string,
  code: string | null,
  now: number,
): { pending: boolean } {
  const group = joinableGroup(tx, groupId);
  if (isMember(group, uid)) return { pending: false };
  if (restrictionOf(tx, groupId, uid, now)?.banned) throw memberBanned();
  let approval = own(group, "joinApproval") === true;
  if (code !== null) {
    const invite = liveInvite(tx, groupId, code, now);
    approval ||= own(invite, "approval") === true;
    if (!approval) tx.update(inviteDoc(groupId, code), { uses: numberField(invite, "uses") + 1 });
  } else if (!isPublicGroup(group)) {
    throw permissionDenied();
  }
  const user = userOf(tx, uid) ?? {};
  if (approval) {
    const request = requestDoc(groupId, uid);
    if (!tx.get(request).exists) {
      tx.set(request, { uid, name: nameOf(user), code: code ?? "", createdAt: now, seq: nextSequence(now) });
    }
    return { pending: true };
  }
  addMembers(tx, groupId, group, new Map([[uid, user]]));
  return { pending: false };
}

/**
 * Answers a join request: approving adds the requester (unless banned meanwhile) and counts a use of
 * the invite it came through; either answer closes the request. 409 "request_closed" when there is
 * no open request of that id.
 */
export function answerRequest(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  actor: string,
  requestId: string,
  approve: boolean,
  now: number,
): void {
  const path = requestDoc(groupId, requestId);
  const request = tx.get(path).data;
  if (!request) throw new HttpError(409, "request_closed");
  tx.delete(path);
  if (approve && !isMember(group, requestId)) {
    if (restrictionOf(tx, groupId, requestId, now)?.banned) throw memberBanned();
    const code = own(request, "code");
    if (typeof code === "string" && code !== "") {
      const invite = tx.get(inviteDoc(groupId, code)).data;
      if (invite) tx.update(inviteDoc(groupId, code), { uses: numberField(invite, "uses") + 1 });
    }
    addMembers(tx, groupId, group, new Map([[requestId, userOf(tx, requestId) ?? {}]]));
  }
  audit(tx, groupId, { action: approve ? "approveJoin" : "rejectJoin", actor, target: requestId, at: now });
}
