import type { Chat } from "../../services/models";
import { timeMillis, type RawMap } from "../../services/models/fields";
import type { ChatFilterKey } from "../../widgets/filters";
import { COMMON_TEXTS, SELECTION_LIMIT } from "../texts";
import { CHATS_TEXTS } from "./texts";

/**
 * What the chat list decides from the chat documents and the own user document: which chats each
 * filter shows and in which order, what a row says, and what a chat's menu offers. Plain functions, so
 * the rules are tested without a screen.
 */

/** Per-chat preferences of the own user document: chat id → key → value. */
export type ChatPrefs = Readonly<Record<string, RawMap>>;

export { SELECTION_LIMIT };

/** A flag counts only when its value is exactly true. */
function flag(prefs: ChatPrefs, chat: Chat, key: string): boolean {
  const entry = Object.prototype.hasOwnProperty.call(prefs, chat.id) ? prefs[chat.id] : undefined;
  return entry !== undefined && Object.prototype.hasOwnProperty.call(entry, key) && entry[key] === true;
}

export function isPinned(prefs: ChatPrefs, chat: Chat): boolean {
  return flag(prefs, chat, "pinned");
}

export function isArchived(prefs: ChatPrefs, chat: Chat): boolean {
  return flag(prefs, chat, "archived");
}

/**
 * Hidden by the user, and not brought back since: a message newer than the hiding (a `lastAt` strictly
 * after the server time under "hiddenAt") returns the chat to the list. Without a server time there,
 * or without a `lastAt`, the chat stays hidden.
 */
export function isHidden(prefs: ChatPrefs, chat: Chat): boolean {
  if (!flag(prefs, chat, "hidden")) return false;
  const hiddenAt = timeMillis(prefs[chat.id]?.["hiddenAt"]);
  if (hiddenAt === null || chat.lastAt === null) return true;
  return !(chat.lastAt.getTime() > hiddenAt);
}

export function passesFilter(chat: Chat, filter: ChatFilterKey, me: string): boolean {
  switch (filter) {
    case "personal":
      return chat.type !== "group";
    case "group":
      return chat.type === "group";
    case "unread":
      return chat.unreadFor(me) >= 1;
    case "all":
    case "archived":
      return true;
  }
}

/**
 * The rows of the list: the chats of the filter, without the hidden ones, the archive alone under
 * "archived" and never elsewhere; pinned first, then newest first, a chat without `lastAt` last. The
 * sort is stable, so chats that tie keep the order they came in.
 */
export function visibleChats(
  chats: readonly Chat[],
  options: { prefs: ChatPrefs; filter: ChatFilterKey; me: string },
): Chat[] {
  const { prefs, filter, me } = options;
  const archive = filter === "archived";
  return chats
    .filter(
      (chat) =>
        passesFilter(chat, filter, me) && !isHidden(prefs, chat) && isArchived(prefs, chat) === archive,
    )
    .map((chat) => ({ chat, pinned: isPinned(prefs, chat), at: chat.lastAt?.getTime() ?? null }))
    .sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      if (a.at === null) return b.at === null ? 0 : 1;
      if (b.at === null) return -1;
      return b.at - a.at;
    })
    .map((entry) => entry.chat);
}

export function emptyListText(filter: ChatFilterKey): string {
  return filter === "all" ? "Hali chatlar yo'q" : "Bu filtrda chat yo'q";
}

const two = (n: number) => String(n).padStart(2, "0");

/** A row's time: "HH:mm" for a time of today (local calendar day), else "dd.MM" without the year. */
export function formatTime(time: Date, now: Date = new Date()): string {
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today
    ? `${two(time.getHours())}:${two(time.getMinutes())}`
    : `${two(time.getDate())}.${two(time.getMonth() + 1)}`;
}

/** What one row shows of its chat, all read from the chat document. */
export interface ChatRowFacts {
  title: string;
  lastIsMine: boolean;
  readByOthers: boolean;
  preview: string;
  unread: number;
}

/** A read mark this close before the last message still counts as having read it. */
const READ_SLACK_MS = 1000;

export function chatRowFacts(chat: Chat, me: string): ChatRowFacts {
  const lastIsMine = chat.lastSenderId === me && chat.lastType !== "system";
  const readAt = chat.othersReadAt(me);
  const readByOthers =
    lastIsMine &&
    chat.lastAt !== null &&
    readAt !== null &&
    readAt.getTime() > chat.lastAt.getTime() - READ_SLACK_MS;
  let prefix = "";
  if (chat.type === "group" && chat.lastSenderId !== null && chat.lastType !== "system") {
    prefix = lastIsMine ? "Siz" : (chat.names[chat.lastSenderId] ?? "");
  }
  const preview =
    chat.lastMessage === ""
      ? CHATS_TEXTS.newChat
      : prefix === ""
        ? chat.lastMessage
        : `${prefix}: ${chat.lastMessage}`;
  return { title: chat.otherName(me), lastIsMine, readByOthers, preview, unread: chat.unreadFor(me) };
}

export type ChatMenuValue = "select" | "pin" | "mute" | "archive" | "block" | "report" | "delete";

export type ChatMenuIcon = "select" | "pin" | "bell" | "bellOff" | "archive" | "block" | "report" | "delete";

export interface ChatMenuEntry {
  value: ChatMenuValue;
  label: string;
  icon: ChatMenuIcon;
  danger?: true;
}

/** The long-press menu of one chat, in order; blocking and reporting only for a chat that is not a group. */
export function chatMenuEntries(
  chat: Chat,
  state: { pinned: boolean; muted: boolean; archived: boolean },
): ChatMenuEntry[] {
  const entries: ChatMenuEntry[] = [
    { value: "select", label: "Tanlash", icon: "select" },
    { value: "pin", label: state.pinned ? "Mahkamlashni bekor qilish" : "Mahkamlash", icon: "pin" },
    state.muted
      ? { value: "mute", label: "Ovozni yoqish", icon: "bell" }
      : { value: "mute", label: CHATS_TEXTS.mute, icon: "bellOff" },
    {
      value: "archive",
      label: state.archived ? CHATS_TEXTS.unarchive : CHATS_TEXTS.archive,
      icon: "archive",
    },
  ];
  if (chat.type !== "group") {
    entries.push(
      { value: "block", label: "Bloklash", icon: "block" },
      { value: "report", label: "Shikoyat qilish", icon: "report" },
    );
  }
  entries.push({ value: "delete", label: COMMON_TEXTS.delete, icon: "delete", danger: true });
  return entries;
}

/** The selection after toggling one chat: removed when in it, else added while fewer than 20 are in. */
export function toggleSelection(selected: ReadonlyMap<string, Chat>, chat: Chat): ReadonlyMap<string, Chat> {
  const next = new Map(selected);
  if (next.has(chat.id)) next.delete(chat.id);
  else if (next.size < SELECTION_LIMIT) next.set(chat.id, chat);
  else return selected;
  return next;
}
