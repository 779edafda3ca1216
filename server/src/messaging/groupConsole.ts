/**
 * The administration of a group: the management view, admins and their rights, restrictions and
 * bans, topics, call settings and closing the group. Each change checks the caller's right through the
 * rights model and writes its audit entry in the same transaction.
 */
import { HttpError, invalidRequest, notFound } from "../http/errors";
import { own, type JsonObject } from "../json";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { adminRequired, adminsOf, hasRight, isMember, membersOf } from "./chats";
import { removeMembers } from "./groups";
import {
  audit,
  lastSegment,
  nextSequence,
  restrictionDoc,
  restrictionsInForce,
  topicDoc,
  topicsOf,
} from "./groupRecords";
import {
  ADMIN_RIGHTS,
  cannotGrantRight,
  isAdmin,
  isOwner,
  mayChangeRights,
  MEMBER_PERMISSIONS,
  type AdminRight,
  type MemberPermission,
} from "./groupRights";
import { chatDoc, newDocumentId, userDoc } from "./paths";
import { claimUsername } from "./usernames";
import { type StoreReader } from "./users";

/** Refuses a caller who lacks an admin right. */
export function requireRight(group: JsonObject, uid: string, right: AdminRight): void {
  if (!hasRight(group, uid, right)) throw adminRequired();
}

const MANAGED_KEYS = [
  "name",
  "photoUrl",
  "members",
  "admins",
  "createdBy",
  "names",
  "permissions",
  "slowMode",
  "joinApproval",
  "topicsEnabled",
  "callSettings",
  "scheduledCall",
  "adminRights",
  "adminTitles",
];

/** The group as the console shows it, with the restrictions in force. */
export function managementRecord(
  store: StoreReader,
  groupId: string,
  group: JsonObject,
  now: number,
): JsonObject {
  const record: JsonObject = {};
  for (const key of MANAGED_KEYS) {
    const value = own(group, key);
    if (value !== undefined) record[key] = value;
  }
  record.restrictions = restrictionsInForce(store, groupId, now);
  return record;
}

export interface AdminChange {
  uid: string;
  admin: boolean;
  rights?: Record<AdminRight, boolean>;
  title?: string;
}

/**
 * Makes a member an admin, changes an admin's rights and title, or takes the role away. The owner's
 * role is not changed. A change of rights must keep to the rights the caller holds: making an admin
 * without a rights entry gives every right, so only a caller holding every right may do that.
 */
export function changeAdmin(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  change: AdminChange,
  now: number,
): void {
  requireRight(group, caller, "addAdmins");
  if (!isMember(group, change.uid)) throw notFound();
  if (isOwner(group, change.uid)) throw adminRequired();
  const admins = adminsOf(group);
  const none = Object.fromEntries(ADMIN_RIGHTS.map((right) => [right, false])) as Record<AdminRight, boolean>;
  const all = Object.fromEntries(ADMIN_RIGHTS.map((right) => [right, true])) as Record<AdminRight, boolean>;
  const next = change.admin ? (change.rights ?? all) : none;
  if (!mayChangeRights(group, caller, change.uid, next)) throw cannotGrantRight();
  if (!change.admin) {
    if (!admins.includes(change.uid)) return;
    tx.update(chatDoc(groupId), {
      admins: admins.filter((uid) => uid !== change.uid),
      [`adminRights.${change.uid}`]: fieldOps.delete(),
      [`adminTitles.${change.uid}`]: fieldOps.delete(),
    });
  } else {
    const update: JsonObject = {};
    if (!admins.includes(change.uid)) update.admins = [...admins, change.uid];
    if (change.rights) update[`adminRights.${change.uid}`] = change.rights;
    if (change.title !== undefined) {
      update[`adminTitles.${change.uid}`] = change.title === "" ? fieldOps.delete() : change.title;
    }
    if (Object.keys(update).length === 0) return;
    tx.update(chatDoc(groupId), update);
  }
  audit(tx, groupId, { action: "adminRights", actor: caller, target: change.uid, at: now });
}

export type RestrictionChange =
  | { kind: "restrict"; uid: string; permissions: Record<MemberPermission, boolean>; until: number }
  | { kind: "ban"; uid: string; until: number }
  | { kind: "lift"; uid: string };

/**
 * Restricts, bans (removing from the group) or lifts. The owner can never be restricted; an admin
 * only by a caller who may also take admins away ("addAdmins"), and a ban then ends the admin role.
 */
export function changeRestriction(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  change: RestrictionChange,
  now: number,
): void {
  requireRight(group, caller, "restrictMembers");
  if (change.uid === caller || isOwner(group, change.uid)) throw adminRequired();
  if (isAdmin(group, change.uid) && !hasRight(group, caller, "addAdmins")) throw adminRequired();
  const path = restrictionDoc(groupId, change.uid);
  switch (change.kind) {
    case "lift":
      if (!tx.get(path).exists) return;
      tx.delete(path);
      audit(tx, groupId, { action: "unrestrict", actor: caller, target: change.uid, at: now });
      return;
    case "restrict":
      if (!isMember(group, change.uid)) throw notFound();
      tx.set(path, { permissions: change.permissions, until: change.until, by: caller, at: now });
      audit(tx, groupId, { action: "restrict", actor: caller, target: change.uid, at: now });
      return;
    case "ban":
      tx.set(path, { banned: true, until: change.until, by: caller, at: now });
      if (isMember(group, change.uid)) removeMembers(tx, groupId, group, [change.uid]);
      audit(tx, groupId, { action: "ban", actor: caller, target: change.uid, at: now });
      return;
  }
}

/** Changes the member permissions (only the keys given) and, when given, slow mode. */
export function changePermissions(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  permissions: Partial<Record<MemberPermission, boolean>>,
  slowMode: number | undefined,
  now: number,
): void {
  requireRight(group, caller, "restrictMembers");
  const update: JsonObject = {};
  for (const key of MEMBER_PERMISSIONS) {
    const value = permissions[key];
    if (value !== undefined) update[`permissions.${key}`] = value;
  }
  if (slowMode !== undefined) update.slowMode = slowMode;
  if (Object.keys(update).length === 0) return;
  tx.update(chatDoc(groupId), update);
  audit(tx, groupId, { action: "permissions", actor: caller, at: now });
}

/** The topics of a group, pinned ones first, each in the order it was made. */
export function topicList(store: StoreReader, groupId: string): JsonObject[] {
  const topics = store
    .query({ path: topicsOf(groupId), orders: [{ field: "seq", direction: "asc" }] })
    .filter((doc) => doc.data !== null)
    .map((doc) => ({ id: lastSegment(doc.path), ...doc.data! }));
  const pinned = (topic: JsonObject) => (own(topic, "pinned") === true ? 0 : 1);
  return topics
    .map((topic, index) => ({ topic, index }))
    .sort((a, b) => pinned(a.topic) - pinned(b.topic) || a.index - b.index)
    .map(({ topic }) => ({
      id: topic.id as string,
      name: own(topic, "name") ?? "",
      closed: own(topic, "closed") === true,
      pinned: own(topic, "pinned") === true,
    }));
}

export type TopicChange = { closed: boolean } | { pinned: boolean } | { deleted: true };

export function createTopic(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  name: string,
  now: number,
): string {
  requireRight(group, caller, "manageTopics");
  const id = newDocumentId();
  tx.set(topicDoc(groupId, id), {
    name,
    closed: false,
    pinned: false,
    createdAt: now,
    seq: nextSequence(now),
    createdBy: caller,
  });
  audit(tx, groupId, { action: "topic", actor: caller, at: now });
  return id;
}

export function changeTopic(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  topicId: string,
  change: TopicChange,
  now: number,
): void {
  requireRight(group, caller, "manageTopics");
  const path = topicDoc(groupId, topicId);
  if (!tx.get(path).exists) throw notFound();
  if ("deleted" in change) tx.delete(path);
  else tx.update(path, change);
  audit(tx, groupId, { action: "topic", actor: caller, at: now });
}

export const CALL_SETTINGS = ["joinMuted", "adminsOnly", "requestToSpeak"] as const;

/** The call settings of a group (one or more keys) or its scheduled call (null cancels it). */
export function changeCallSettings(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  change:
    | { kind: "settings"; settings: Partial<Record<(typeof CALL_SETTINGS)[number], boolean>> }
    | { kind: "schedule"; title: string; startsAt: number }
    | { kind: "cancel" },
  now: number,
): void {
  requireRight(group, caller, "manageCalls");
  switch (change.kind) {
    case "settings": {
      const update: JsonObject = {};
      for (const [key, value] of Object.entries(change.settings)) update[`callSettings.${key}`] = value;
      if (Object.keys(update).length === 0) throw invalidRequest();
      tx.update(chatDoc(groupId), update);
      break;
    }
    case "schedule":
      if (change.startsAt <= now) throw invalidRequest();
      tx.update(chatDoc(groupId), {
        scheduledCall: { title: change.title, startsAt: change.startsAt, by: caller },
      });
      break;
    case "cancel":
      if (own(group, "scheduledCall") === undefined) return;
      tx.update(chatDoc(groupId), { scheduledCall: fieldOps.delete() });
      break;
  }
  audit(tx, groupId, { action: "callSettings", actor: caller, at: now });
}

/**
 * Closes a group for good: every member leaves, its public username is released and nobody can join
 * again. Only the owner may.
 */
export function closeGroup(tx: StoreTransaction, groupId: string, group: JsonObject, caller: string): void {
  if (!isOwner(group, caller)) throw new HttpError(403, "admin_required");
  const username = own(group, "username");
  if (typeof username === "string") claimUsername(tx, { type: "group", id: groupId }, null);
  removeMembers(tx, groupId, group, membersOf(group));
  tx.update(chatDoc(groupId), { closed: true, isPublic: false });
}

/**
 * A member's reminder of the group's scheduled call: kept in the member's own chat preferences as the
 * call's start, so a call moved to another time no longer counts as reminded. Only a call yet to start.
 */
export function setCallReminder(
  tx: StoreTransaction,
  groupId: string,
  group: JsonObject,
  caller: string,
  enabled: boolean,
  now: number,
): void {
  const scheduled = own(group, "scheduledCall");
  const startsAt =
    scheduled !== null && typeof scheduled === "object"
      ? own(scheduled as JsonObject, "startsAt")
      : undefined;
  if (typeof startsAt !== "number" || startsAt <= now) throw invalidRequest();
  tx.update(userDoc(caller), {
    [`chatPrefs.${groupId}.callReminderAt`]: enabled ? startsAt : fieldOps.delete(),
  });
}
