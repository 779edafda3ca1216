/**
 * The rights model of a group, computed in one place: the eight admin rights of the owner and the
 * admins, the seven member permissions of everyone else, and a member's own restriction. The console's
 * "rights", group info and every write ask these functions, so they can never disagree. Nothing here
 * writes.
 */
import { HttpError } from "../http/errors";
import { isJsonObject, own, type JsonObject } from "../json";
import { adminsOf, hasRight } from "./chats";

export const ADMIN_RIGHTS = [
  "editInfo",
  "deleteMessages",
  "restrictMembers",
  "inviteMembers",
  "pinMessages",
  "manageCalls",
  "manageTopics",
  "addAdmins",
] as const;
export type AdminRight = (typeof ADMIN_RIGHTS)[number];

export const MEMBER_PERMISSIONS = [
  "sendMessages",
  "sendMedia",
  "sendFiles",
  "sendVoice",
  "sendPolls",
  "sendLinks",
  "inviteMembers",
] as const;
export type MemberPermission = (typeof MEMBER_PERMISSIONS)[number];

export const SLOW_MODE_CHOICES = [0, 10, 30, 60, 300] as const;

export const cannotGrantRight = (): HttpError => new HttpError(403, "cannot_grant_right");
export const memberBanned = (): HttpError => new HttpError(403, "member_banned");

export const isOwner = (chat: JsonObject, uid: string): boolean => own(chat, "createdBy") === uid;
export const isAdmin = (chat: JsonObject, uid: string): boolean => adminsOf(chat).includes(uid);

/** Every admin right of `uid` in the group, as the console shows them. */
export function rightsOf(chat: JsonObject, uid: string): Record<AdminRight, boolean> {
  const rights = {} as Record<AdminRight, boolean>;
  for (const right of ADMIN_RIGHTS) rights[right] = hasRight(chat, uid, right);
  return rights;
}

/**
 * Whether `caller` may give `target` exactly `next` rights: every right that changes from what the
 * target holds now must be one the caller holds. A right left as it was is no grant, so an editor
 * that sends back rights it could not touch saves; taking a right away is a change too.
 */
export function mayChangeRights(
  chat: JsonObject,
  caller: string,
  target: string,
  next: Record<AdminRight, boolean>,
): boolean {
  const before = rightsOf(chat, target);
  return ADMIN_RIGHTS.every((right) => before[right] === next[right] || hasRight(chat, caller, right));
}

/** A restriction or ban of one member: what it still allows, and until when (0 = for good). */
export interface Restriction {
  banned: boolean;
  permissions: Partial<Record<MemberPermission, boolean>>;
  until: number;
}

/** A stored restriction record as a `Restriction`; null when there is none or it has run out. */
export function activeRestriction(record: JsonObject | null, now: number): Restriction | null {
  if (!record) return null;
  const until = own(record, "until");
  const end = typeof until === "number" ? until : 0;
  if (end > 0 && end <= now) return null;
  const permissions: Restriction["permissions"] = {};
  const stored = own(record, "permissions");
  if (isJsonObject(stored)) {
    for (const key of MEMBER_PERMISSIONS) {
      const value = own(stored, key);
      if (typeof value === "boolean") permissions[key] = value;
    }
  }
  return { banned: own(record, "banned") === true, permissions, until: end };
}

/**
 * Whether a member may use a permission: an admin right of the same name lets admins through
 * ("inviteMembers"), every other admin is exempt from member permissions; a member needs the group
 * to allow it (a missing key counts as allowed) and, when restricted, the restriction to allow it too.
 */
export function memberMay(
  chat: JsonObject,
  uid: string,
  permission: MemberPermission,
  restriction: Restriction | null,
): boolean {
  if (isOwner(chat, uid) || isAdmin(chat, uid)) {
    return permission === "inviteMembers" ? hasRight(chat, uid, "inviteMembers") : true;
  }
  const permissions = own(chat, "permissions");
  if (isJsonObject(permissions) && own(permissions, permission) === false) return false;
  if (restriction && restriction.permissions[permission] !== true) return false;
  return true;
}

const LINK = /(https?:\/\/|www\.)\S+/i;

/** The member permissions a message needs: writing at all, and the permission of its kind. */
export function permissionsForMessage(content: JsonObject): MemberPermission[] {
  const needed: MemberPermission[] = ["sendMessages"];
  switch (own(content, "type")) {
    case "image":
    case "video":
      needed.push("sendMedia");
      break;
    case "file":
      needed.push("sendFiles");
      break;
    case "voice":
      needed.push("sendVoice");
      break;
    case "poll":
      needed.push("sendPolls");
      break;
    default:
      break;
  }
  const text = own(content, "text");
  if (typeof text === "string" && LINK.test(text)) needed.push("sendLinks");
  return needed;
}
