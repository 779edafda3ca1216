/** Group membership: who may join or be added, and the chat document changes that follow. */
import { HttpError, notFound } from "../http/errors";
import { own, type JsonObject } from "../json";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { membersOf } from "./chats";
import { chatDoc } from "./paths";
import { choiceAllows, privacyChoice } from "./privacy";
import { hasContact, nameOf, userOf } from "./users";

export const memberRestricted = (): HttpError => new HttpError(403, "member_restricted");

/**
 * The users that `adder` adds to a group, checked: each must exist and let the adder add them by
 * their "groups" privacy choice (anyone, only their contacts, or nobody). Joining oneself is no adding.
 */
export function addable(tx: StoreTransaction, adder: string, uids: string[]): Map<string, JsonObject> {
  const users = new Map<string, JsonObject>();
  for (const uid of uids) {
    const user = userOf(tx, uid);
    if (!user) throw notFound();
    const choice = privacyChoice(user, "groups");
    if (uid !== adder && !choiceAllows(choice, hasContact(tx, uid, adder))) throw memberRestricted();
    users.set(uid, user);
  }
  return users;
}

/** Puts users into a group's members with their display names. */
export function addMembers(
  tx: StoreTransaction,
  groupId: string,
  chat: JsonObject,
  users: Map<string, JsonObject>,
): void {
  const members = membersOf(chat);
  const added = [...users.keys()].filter((uid) => !members.includes(uid));
  if (added.length === 0) return;
  const update: JsonObject = { members: [...members, ...added] };
  for (const uid of added) update[`names.${uid}`] = nameOf(users.get(uid)!);
  tx.update(chatDoc(groupId), update);
}

/** Takes users out of a group: membership, admin status, rights, typing and unread entries. */
export function removeMembers(
  tx: StoreTransaction,
  groupId: string,
  chat: JsonObject,
  uids: readonly string[],
): void {
  const gone = new Set(uids);
  const list = (key: string): string[] => {
    const value = own(chat, key);
    return Array.isArray(value)
      ? value.filter((uid): uid is string => typeof uid === "string" && !gone.has(uid))
      : [];
  };
  const update: JsonObject = { members: list("members"), admins: list("admins") };
  for (const uid of gone) {
    for (const map of ["adminRights", "typing", "unread"]) update[`${map}.${uid}`] = fieldOps.delete();
  }
  tx.update(chatDoc(groupId), update);
}
