/** Reading chat documents and deciding what a member may do in them. */
import { HttpError, notFound, permissionDenied } from "../http/errors";
import { isJsonObject, own, type JsonObject } from "../json";
import { chatDoc } from "./paths";
import { type StoreReader } from "./users";

export const adminRequired = (): HttpError => new HttpError(403, "admin_required");

const uidList = (chat: JsonObject, key: string): string[] => {
  const list = own(chat, key);
  return Array.isArray(list) ? list.filter((uid): uid is string => typeof uid === "string") : [];
};

export const membersOf = (chat: JsonObject): string[] => uidList(chat, "members");
export const adminsOf = (chat: JsonObject): string[] => uidList(chat, "admins");
export const isGroup = (chat: JsonObject): boolean => own(chat, "type") === "group";
/** Without copying the list: a group's may be thousands long, and every delivery asks. */
export const isMember = (chat: JsonObject, uid: string): boolean => {
  const members = own(chat, "members");
  return Array.isArray(members) && members.includes(uid);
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
