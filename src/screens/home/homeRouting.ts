import type { PageBuilder } from "../../services/chatNavigation";
import type { Chat } from "../../services/models";

/**
 * The pages that pushes, notification taps and links open. An entry that is null belongs to a screen
 * the app does not have yet: what would open it opens nothing until the screen fills its entry.
 */
export interface RoutePages {
  /** A conversation (no topic, no title, search closed). */
  chat(chatId: string): PageBuilder;
  /** The call history, on top of the chat list after a missed call. */
  callHistory(): PageBuilder;
  userProfile: ((uid: string) => PageBuilder) | null;
  invitePreview: ((groupId: string, code: string) => PageBuilder) | null;
  socialPost: ((postId: string) => PageBuilder) | null;
  socialChannel: ((channelIdOrSlug: string) => PageBuilder) | null;
}

/** A link that failed to open says so for this long. */
export const LINK_FAILED_TEXT = "Havola ochilmadi yoki muddati tugagan";
export const LINK_FAILED_SNACK_MS = 4_000;

/**
 * Whether a link segment can stand as one document id in a store path: a decoded "%2F" or a dot
 * segment would make the read name another document than the one the link names.
 */
export function isPlainSegment(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== ".." && !segment.includes("/");
}

/** My unread count over my chats: the number on the chats slot. */
export function unreadTotal(chats: readonly Chat[], me: string): number {
  let total = 0;
  for (const chat of chats) total += chat.unreadFor(me);
  return total;
}

/** My read time (ms) of every chat I have read through; chats with unread messages for me are left out. */
export function fullyReadTimes(chats: readonly Chat[], me: string): Record<string, number> {
  const reads = Object.create(null) as Record<string, number>;
  for (const chat of chats) {
    const readAt = chat.readBy[me];
    if (chat.unreadFor(me) === 0 && readAt !== undefined) reads[chat.id] = readAt.getTime();
  }
  return reads;
}
