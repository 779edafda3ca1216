/** Reading chat documents and deciding what a member may do in them. */
import { HttpError, notFound, permissionDenied } from "../http/errors";
import { isJsonObject, own, type JsonObject, type JsonValue } from "../json";
import { chatDoc } from "./paths";
import { type StoreReader } from "./users";

export const adminRequired = (): HttpError => new HttpError(403, "admin_required");

/** The uids of a frozen (stored) list, found once for it: a group's list is thousands long. */
const uidLists = new WeakMap<readonly JsonValue[], readonly string[]>();

const uidList = (chat: JsonObject, key: string): readonly string[] => {
  const list = own(chat, key);
  if (!Array.isArray(list)) return [];
  let uids = uidLists.get(list);
  if (uids) return uids;
  uids = Object.freeze(list.filter((uid): uid is string => typeof uid === "string"));
  if (Object.isFrozen(list)) uidLists.set(list, uids);
  return uids;
};

export const membersOf = (chat: JsonObject): readonly string[] => uidList(chat, "members");
export const adminsOf = (chat: JsonObject): readonly string[] => uidList(chat, "admins");
export const isGroup = (chat: JsonObject): boolean => own(chat, "type") === "group";
/** Past this length a frozen member list is looked up through a set made once for it. */
const MEMBER_SET_FROM = 64;
const memberSets = new WeakMap<readonly JsonValue[], ReadonlySet<JsonValue>>();

/**
 * Without copying the list: a group's may be thousands long, and every delivery to each of its
 * watching members asks. A stored list is frozen and shared by the versions that keep it, so its set
 * is made once.
 */
export const isMember = (chat: JsonObject, uid: string): boolean => {
  const members = own(chat, "members");
  if (!Array.isArray(members)) return false;
  if (members.length < MEMBER_SET_FROM || !Object.isFrozen(members)) return members.includes(uid);
  let set = memberSets.get(members);
  if (!set) memberSets.set(members, (set = new Set(members)));
  return set.has(uid);
};
export const isPublicGroup = (chat: JsonObject): boolean => isGroup(chat) && own(chat, "isPublic") === true;

/** A chat document; 404 "not_found" when there is none. */
export function chatOf(store: StoreReader, chatId: string): JsonObject {
  const chat = store.get(chatDoc(chatId)).data;
  if (!chat) throw notFound();
  return chat;
}

/** A chat that `uid` belongs to; 403 for anyone else, 404 when it does not exist. */
export function memberChat(store: StoreReader, chatId: string, uid: string): JsonObject {
  const chat = chatOf(store, chatId);
  if (!isMember(chat, uid)) throw permissionDenied();
  return chat;
}

/** A group chat that `uid` belongs to. */
export function memberGroup(store: StoreReader, groupId: string, uid: string): JsonObject {
  const chat = memberChat(store, groupId, uid);
  if (!isGroup(chat)) throw notFound();
  return chat;
}

/**
 * A group right: the owner holds every right; an admin without an entry in "adminRights" holds every
 * right too; otherwise the entry's flag decides. Others hold none.
 */
export function hasRight(chat: JsonObject, uid: string, right: string): boolean {
  if (own(chat, "createdBy") === uid) return true;
  if (!adminsOf(chat).includes(uid)) return false;
  const rights = own(chat, "adminRights");
  const entry = isJsonObject(rights) ? own(rights, uid) : undefined;
  if (entry === undefined || entry === null) return true;
  return isJsonObject(entry) && own(entry, right) === true;
}
