/**
 * What the conversation screen works out from its messages at every build: which messages show, the day
 * chips and sender runs, the four bubble flags, reaction chips, and which actions a message offers.
 * Plain functions of their inputs; nothing is kept between builds.
 */
import type { Chat, Message } from "../../services/models";
import { groupMediaMessages } from "../../widgets/messages/mediaRules";

/** The flags one list entry is drawn with. */
export interface EntryFlags {
  isMine: boolean;
  /** A day chip goes above the entry: it is the oldest, or the first of its day. */
  dateChip: boolean;
  /** The entry ends a run of one sender (a wider gap and the tail corner below it). */
  tail: boolean;
  /** The sender's name goes on top (groups only, first of a run, not mine). */
  showName: boolean;
  /** Mine, and another member's read mark is at or after its time. */
  read: boolean;
}

/** The messages that show: the live list without those deleted for me only, newest first. */
export function visibleMessages(messages: readonly Message[], hidden: ReadonlySet<string>): Message[] {
  return hidden.size === 0 ? [...messages] : messages.filter((message) => !hidden.has(message.id));
}

/**
 * The list's entries, newest first. Each holds one message, or the photos and videos of one album
 * (newest first); while albums are off (a search jump view, a selection) every message stands alone.
 */
export function messageEntries(messages: readonly Message[], albumsEnabled = true): Message[][] {
  return groupMediaMessages(messages, albumsEnabled);
}

/** Local calendar days; a missing time never starts a new day. */
export function sameDay(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return true;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The flags of every entry (newest first), from its neighbours: `older` is entry i+1, `newer` entry i−1. */
export function entryFlags(
  entries: readonly (readonly Message[])[],
  me: string,
  isGroup: boolean,
  readAt: Date | null,
): EntryFlags[] {
  return entries.map((entry, i) => {
    const first = entry[0]!;
    const older = entries[i + 1]?.[0];
    const newer = entries[i - 1]?.[0];
    const isMine = first.senderId === me;
    const dateChip = older === undefined || !sameDay(older.createdAt, first.createdAt);
    const afterOwnRun =
      older !== undefined && older.senderId === first.senderId && !older.isSystem && !dateChip;
    const beforeOwnRun =
      newer !== undefined &&
      newer.senderId === first.senderId &&
      !newer.isSystem &&
      sameDay(newer.createdAt, first.createdAt);
    const read =
      isMine && readAt !== null && first.createdAt !== null && first.createdAt.getTime() <= readAt.getTime();
    return { isMine, dateChip, tail: !beforeOwnRun, showName: isGroup && !isMine && !afterOwnRun, read };
  });
}

const DAY_MS = 86_400_000;
const two = (value: number) => String(value).padStart(2, "0");

/** The day chip: "Bugun", "Kecha", or the date as dd.MM.yyyy; none means now. */
export function dateChipText(date: Date | null, now: Date): string {
  const day = date ?? now;
  const midnight = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  // Calendar days, counted on a clock without summer time, so a short or long day still counts as one.
  const days = Math.round((midnight(now) - midnight(day)) / DAY_MS);
  if (days === 0) return "Bugun";
  if (days === 1) return "Kecha";
  return `${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`;
}

export interface ReactionChip {
  emoji: string;
  count: number;
}

/** One chip per emoji, in the order each first appears among the users' reactions. */
export function reactionChips(reactions: Readonly<Record<string, string>>): ReactionChip[] {
  const counts = new Map<string, number>();
  for (const emoji of Object.values(reactions)) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

/** The six quick reactions of the message menu, in their order. */
export const REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🎉"] as const;

const EDIT_WINDOW_HOURS = 48;
const HOUR_MS = 3_600_000;

/** My own text message, not deleted, under 48 whole hours old. */
export function canEdit(message: Message, me: string, now: number): boolean {
  if (message.senderId !== me || message.deleted || message.type !== "text") return false;
  if (message.createdAt === null) return false;
  return Math.floor((now - message.createdAt.getTime()) / HOUR_MS) < EDIT_WINDOW_HOURS;
}

const NOT_FORWARDABLE = new Set(["system", "call", "invite", "poll", "contact"]);

export type MenuAction = "reactions" | "forward" | "pin" | "reply" | "copy" | "select" | "edit" | "delete";

/** What the message menu closes with: a quick reaction, or one of its rows. */
export type MessageMenuAnswer =
  { kind: "reaction"; emoji: string } | { kind: Exclude<MenuAction, "reactions"> };

/** The rows of a message's menu, in their order; `chat` is null while the chat has not arrived. */
export function messageMenuActions(
  message: Message,
  me: string,
  chat: Chat | null,
  now: number,
): MenuAction[] {
  const live = !message.deleted;
  const rows: MenuAction[] = [];
  if (live) rows.push("reactions");
  if (live && !NOT_FORWARDABLE.has(message.type)) rows.push("forward");
  if (live && (chat === null || !chat.isGroup || chat.hasRight(me, "pinMessages"))) rows.push("pin");
  if (live) rows.push("reply");
  if (message.text !== "") rows.push("copy");
  rows.push("select");
  if (canEdit(message, me, now)) rows.push("edit");
  rows.push("delete");
  return rows;
}

/** A tap on a reaction: my own current emoji again takes it back (null), any other sets it. */
export function reactionChoice(message: Message, me: string, emoji: string): string | null {
  return message.reactions[me] === emoji ? null : emoji;
}

/**
 * Whether the messages may go for everyone: none deleted, and each either mine (not a call or system
 * note) or in a group where I hold the right to delete others' messages.
 */
export function forEveryoneAllowed(messages: readonly Message[], me: string, chat: Chat | null): boolean {
  const moderator = chat !== null && chat.isGroup && chat.hasRight(me, "deleteMessages");
  return messages.every(
    (m) => !m.deleted && ((m.senderId === me && m.type !== "call" && m.type !== "system") || moderator),
  );
}

/** The texts of the selected messages in the order selected, empty ones left out, one per line. */
export function selectionText(selected: Iterable<Message>): string {
  return [...selected]
    .map((message) => message.text)
    .filter((text) => text !== "")
    .join("\n");
}

/** A group's scheduled call as its banner shows it, while it is due or at most 10 minutes past its start. */
export interface ScheduledCallBanner {
  startsAt: number;
  title: string;
  /** Once started, the reminder can no longer change. */
  started: boolean;
}

const SCHEDULED_CALL_GRACE_MS = 600_000;

export function scheduledCallBanner(chat: Chat | null, now: number): ScheduledCallBanner | null {
  const startsAt = chat?.scheduledCall["startsAt"];
  if (typeof startsAt !== "number" || startsAt <= now - SCHEDULED_CALL_GRACE_MS) return null;
  const title = chat?.scheduledCall["title"];
  return {
    startsAt,
    title: typeof title === "string" && title !== "" ? title : "Rejalashtirilgan qo‘ng‘iroq",
    started: startsAt <= now,
  };
}

/** The start as the banner writes it: "dd.MM · HH:mm", local time. */
export function scheduledCallTime(startsAt: number): string {
  const at = new Date(startsAt);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(at.getDate())}.${pad(at.getMonth() + 1)} · ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** Whether my reminder is set for this start: a reminder of an earlier time does not count. */
export function remindedOf(
  prefs: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
  chatId: string,
  startsAt: number,
): boolean {
  return prefs[chatId]?.["callReminderAt"] === startsAt;
}
