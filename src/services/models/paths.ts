/**
 * The document paths of the messaging records. Every id goes in as exactly one path segment: an id that
 * is empty or holds a "/" (a link's text can carry one) would name another document, so it is refused.
 */

export function pathSegment(id: string): string {
  if (id === "" || id.includes("/")) throw new TypeError(`Not a document id: ${JSON.stringify(id)}`);
  return id;
}

export const CHATS = "chats";
export const USERS = "users";
export const PROFILES = "profiles";
export const USERNAMES = "usernames";
/** Never holds documents: the ids of its new documents serve as the app's id maker. */
export const ID_MAKER = "_";

export const chatPath = (chatId: string) => `${CHATS}/${pathSegment(chatId)}`;
export const messagesPath = (chatId: string) => `${chatPath(chatId)}/messages`;
export const messagePath = (chatId: string, messageId: string) =>
  `${messagesPath(chatId)}/${pathSegment(messageId)}`;
export const userPath = (uid: string) => `${USERS}/${pathSegment(uid)}`;
export const profilePath = (uid: string) => `${PROFILES}/${pathSegment(uid)}`;
export const contactsPath = (uid: string) => `${userPath(uid)}/contacts`;
export const contactPath = (uid: string, contactUid: string) =>
  `${contactsPath(uid)}/${pathSegment(contactUid)}`;
export const chatStatePath = (me: string, chatId: string) =>
  `${userPath(me)}/chatState/${pathSegment(chatId)}`;
export const usernamePath = (username: string) => `${USERNAMES}/${pathSegment(username)}`;

/** The id of the direct chat of two users: their uids sorted as texts, joined by "_". */
export function directChatId(a: string, b: string): string {
  return [a, b].sort().join("_");
}
