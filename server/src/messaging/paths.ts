/**
 * Document paths of the messaging records, and the ids that go into them. An id that comes from a
 * request is checked before it becomes a path segment, so it can never name another document.
 */
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { invalidRequest } from "../http/errors";

/** Uids, chat ids, message ids and the like: letters, digits, "_" and "-". */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const idSchema = z.string().regex(ID_PATTERN);

/** A path parameter or query value that must be an id (400 otherwise). */
export function checkedId(value: string | null | undefined): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) throw invalidRequest();
  return value;
}

/** A new document id: 20 random lowercase hexadecimal digits, the form the app makes too. */
export function newDocumentId(): string {
  return randomBytes(10).toString("hex");
}

/** The direct chat of two users: their uids sorted as texts, joined by "_". */
export function directChatId(a: string, b: string): string {
  return [a, b].sort().join("_");
}

export const userDoc = (uid: string): string => `users/${uid}`;
export const profileDoc = (uid: string): string => `profiles/${uid}`;
export const contactsOf = (owner: string): string => `users/${owner}/contacts`;
export const contactDoc = (owner: string, uid: string): string => `${contactsOf(owner)}/${uid}`;
export const chatStateDoc = (uid: string, chatId: string): string => `users/${uid}/chatState/${chatId}`;
export const chatDoc = (chatId: string): string => `chats/${chatId}`;
export const messagesOf = (chatId: string): string => `${chatDoc(chatId)}/messages`;
export const messageDoc = (chatId: string, id: string): string => `${messagesOf(chatId)}/${id}`;
export const usernameDoc = (name: string): string => `usernames/${name}`;

// Collections that only the server reads: no access rule names them, so clients are refused.
export const inviteDoc = (groupId: string, code: string): string => `groupInvites/${groupId}/codes/${code}`;
export const reportDoc = (id: string): string => `reports/${id}`;
export const MEDIA_RECORDS = "mediaFiles";
export const mediaDoc = (key: string): string => `${MEDIA_RECORDS}/${key}`;
