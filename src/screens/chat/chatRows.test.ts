/*
 * Checks the rules for a conversation's list, menu and banners against small messages and chats
 * made from plain maps. The helpers fill in ordinary defaults, so a case names just the fields
 * that matter to it, and flagsOf lets the run tests be written oldest first although the rules
 * work newest first. The current time is passed in as a fixed value, so outcomes do not depend on
 * the day the tests run. Several tables put one case just inside a limit and the next exactly on
 * it or just past it.
 */
import { describe, expect, it } from "vitest";
import { Chat, Message } from "../../services/models";
import {
  remindedOf,
  scheduledCallBanner,
  canEdit,
  dateChipText,
  entryFlags,
  forEveryoneAllowed,
  messageEntries,
  messageMenuActions,
  reactionChips,
  reactionChoice,
  selectionText,
  visibleMessages,
} from "./chatRows";

const ME = "me";
/**
 * Months count from 0, so 2 is March. The date is built in the local zone because the day rules
 * compare local calendar fields; a UTC date could fall on another day on some machines.
 */
const local = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 2, day, hour, minute, second);

function msg(id: string, fields: Record<string, unknown> = {}): Message {
  // A Date is rewritten to the stored { __ts: milliseconds } form before fromMap reads it. With no
  // createdAt given the key is left out entirely, which is how the cases "without a time" are
  // made. The other fields are spread after the defaults and override them.
  const { createdAt, ...rest } = fields;
  return Message.fromMap(id, {
    senderId: ME,
    text: id,
    ...rest,
    ...(createdAt instanceof Date ? { createdAt: { __ts: createdAt.getTime() } } : {}),
  });
}

const group = (extra: Record<string, unknown> = {}) =>
  Chat.fromMap("g1", { type: "group", members: [ME, "ali", "vali"], ...extra });
const direct = () => Chat.fromMap("ali_me", { type: "direct", members: [ME, "ali"] });

/** Flags of a list given oldest first, reported oldest first. */
function flagsOf(oldestFirst: Message[], isGroup = true, readAt: Date | null = null) {
  // Reverses a copy, because reverse() works in place and would otherwise reorder the caller's
  // list. The second reverse acts on the fresh array that entryFlags returns.
  const newestFirst = [...oldestFirst].reverse();
  return entryFlags(messageEntries(newestFirst), ME, isGroup, readAt).reverse();
}

describe("day chips and sender runs", () => {
  it("joins a sender's messages of one day into a run: tail on the newest, the name on the oldest", () => {
    const flags = flagsOf([
      msg("a1", { senderId: "ali", createdAt: local(3, 10) }),
      msg("a2", { senderId: "ali", createdAt: local(3, 10, 1) }),
      msg("m1", { createdAt: local(3, 10, 2) }),
    ]);
    // For a2 the newer neighbour m1 has another sender, so it gets the tail, and the older a1 is
    // from the same sender on the same day, so the name is not repeated. m1 also begins a run, yet
    // shows no name because it is mine.
    expect(flags.map((f) => [f.dateChip, f.tail, f.showName, f.isMine])).toEqual([
      [true, false, true, false],
      [false, true, false, false],
      [false, true, false, true],
    ]);
  });

  it("breaks runs at system notes, on both sides", () => {
    const flags = flagsOf([
      msg("a1", { senderId: "ali", createdAt: local(3, 10) }),
      msg("s", { senderId: "ali", type: "system", createdAt: local(3, 10, 1) }),
      msg("a2", { senderId: "ali", createdAt: local(3, 10, 2) }),
    ]);
    // The note carries ali's own senderId and the same day, so only the isSystem checks can split
    // the run here. Without them a1 would lose its tail and a2 its name.
    expect(flags[0]!.tail).toBe(true);
    expect(flags[2]!.showName).toBe(true);
  });

  it("puts a chip on the oldest message and across local midnight, which also ends a run", () => {
    const flags = flagsOf([
      msg("a1", { senderId: "ali", createdAt: local(3, 23, 59, 59) }),
      msg("a2", { senderId: "ali", createdAt: local(4, 0, 0, 0) }),
    ]);
    // The messages are one second apart, but the calendar date differs. The chip on a2 also
    // cancels its link to the older message, so the name shows again, and a1 gets a tail because
    // its newer neighbour is on another day.
    expect(flags.map((f) => [f.dateChip, f.tail, f.showName])).toEqual([
      [true, true, true],
      [true, true, true],
    ]);
  });

  it("never starts a day or breaks a run for a message without a time", () => {
    const flags = flagsOf([
      msg("a1", { senderId: "ali", createdAt: local(3, 9) }),
      msg("a2", { senderId: "ali" }),
      msg("a3", { senderId: "ali", createdAt: local(3, 11) }),
    ]);
    // sameDay treats a missing time as the same day, so a2 joins both neighbours. Entries are
    // compared only with the ones next to them: a1 and a3 never meet directly.
    expect(flags.map((f) => [f.dateChip, f.tail, f.showName])).toEqual([
      [true, false, true],
      [false, false, false],
      [false, true, false],
    ]);
  });

  it("shows names only in groups", () => {
    expect(flagsOf([msg("a1", { senderId: "ali", createdAt: local(3, 9) })], false)[0]!.showName).toBe(false);
  });

  it.each([
    ["at the read mark", local(3, 10), true],
    ["a second after it", local(3, 10, 0, 1), false],
    ["without a time", null, false],
  ])("counts my message %s as read: %s", (_case, createdAt, read) => {
    const message = msg("m", createdAt ? { createdAt } : {});
    // The mark is 10:00:00 and the comparison is inclusive: a message at exactly that time is
    // read, one at 10:00:01 is not.
    expect(flagsOf([message], false, local(3, 10))[0]!.read).toBe(read);
  });

  it("never marks another's message read, and reads nothing without a read mark", () => {
    // The message is an hour older than the mark, so its sender alone keeps it unread.
    expect(
      flagsOf([msg("a", { senderId: "ali", createdAt: local(3, 9) })], false, local(3, 10))[0]!.read,
    ).toBe(false);
    expect(flagsOf([msg("m", { createdAt: local(3, 9) })], false, null)[0]!.read).toBe(false);
  });

  it("leaves out the messages hidden for me", () => {
    const messages = [msg("a"), msg("b"), msg("c")];
    expect(visibleMessages(messages, new Set(["b"])).map((m) => m.id)).toEqual(["a", "c"]);
  });
});

describe("the day chip", () => {
  // Half past midnight shows that calendar days count, not elapsed hours: 23:59 on the 9th is 31
  // minutes ago and already "Kecha", 00:00 on the 9th is 24 h 30 min ago and still "Kecha", and
  // one minute earlier turns into a written date.
  const now = local(10, 0, 30);
  it.each([
    [local(10, 0, 0), "Bugun"],
    [local(9, 23, 59), "Kecha"],
    [local(9, 0, 0), "Kecha"],
    [local(8, 23, 59), "08.03.2026"],
    [new Date(2025, 11, 31, 12), "31.12.2025"],
    [null, "Bugun"],
  ])("%s reads %j", (date, text) => {
    expect(dateChipText(date, now)).toBe(text);
  });
});

describe("reaction chips", () => {
  it("count each emoji, in the order it first appears", () => {
    expect(reactionChips({ u1: "👍", u2: "❤️", u3: "👍" })).toEqual([
      { emoji: "👍", count: 2 },
      { emoji: "❤️", count: 1 },
    ]);
  });

  it("take my own reaction back with the same emoji and replace it with another", () => {
    const message = msg("m", { reactions: { [ME]: "👍", ali: "😂" } });
    // Only my own entry is compared. The 😂 that ali already gave does not turn my tap on it into a
    // removal.
    expect(reactionChoice(message, ME, "👍")).toBeNull();
    expect(reactionChoice(message, ME, "😂")).toBe("😂");
  });
});

describe("the message menu", () => {
  const now = local(10, 12).getTime();
  // Everything is turned into minutes first: 47 h 59 min is 2879 minutes, whose whole hours are 47
  // and pass the limit, while 48 h gives exactly 48 and fails.
  const hoursAgo = (hours: number, minutes = 0) => new Date(now - (hours * 60 + minutes) * 60_000);

  it.each([
    ["47 h 59 min old", msg("m", { createdAt: hoursAgo(47, 59) }), true],
    ["48 h old", msg("m", { createdAt: hoursAgo(48) }), false],
    ["someone else's", msg("m", { senderId: "ali", createdAt: hoursAgo(1) }), false],
    ["deleted", msg("m", { deleted: true, createdAt: hoursAgo(1) }), false],
    ["a photo", msg("m", { type: "image", createdAt: hoursAgo(1) }), false],
    ["without a time", msg("m"), false],
  ])("offers editing of a text message that is %s: %s", (_case, message, editable) => {
    expect(canEdit(message, ME, now)).toBe(editable);
    // The menu row must follow the same rule as canEdit, so both are checked with each message.
    expect(messageMenuActions(message, ME, direct(), now).includes("edit")).toBe(editable);
  });

  it.each([
    [
      "a text of mine",
      msg("m", { createdAt: hoursAgo(1) }),
      direct(),
      "reactions forward pin reply copy select edit delete",
    ],
    ["a deleted message", msg("m", { deleted: true }), direct(), "copy select delete"],
    ["an emptied deleted message", msg("m", { deleted: true, text: "" }), direct(), "select delete"],
    [
      "a poll",
      msg("m", { type: "poll", senderId: "ali" }),
      direct(),
      "reactions pin reply copy select delete",
    ],
    ["a call", msg("m", { type: "call", text: "" }), direct(), "reactions pin reply select delete"],
    [
      "a system note",
      msg("m", { type: "system", senderId: "" }),
      direct(),
      "reactions pin reply copy select delete",
    ],
    [
      "a group message without the pin right",
      msg("m", { senderId: "ali" }),
      group(),
      "reactions forward reply copy select delete",
    ],
    [
      "a group message as an admin with the pin right",
      msg("m", { senderId: "ali" }),
      group({ admins: [ME], adminRights: { [ME]: { pinMessages: true } } }),
      "reactions forward pin reply copy select delete",
    ],
    [
      "a message before the chat arrived",
      msg("m", { senderId: "ali" }),
      null,
      "reactions forward pin reply copy select delete",
    ],
  ])("has the rows of %s", (_case, message, chat, rows) => {
    // Joining the rows checks their order as well as their presence. Messages here have their id
    // as text unless a case empties it, which is why a poll or a system note still offers copy and
    // the call does not.
    expect(messageMenuActions(message, ME, chat, now).join(" ")).toBe(rows);
  });
});

describe("deleting for everyone", () => {
  it.each([
    ["my texts", [msg("a"), msg("b")], direct(), true],
    ["with someone else's in a direct chat", [msg("a"), msg("b", { senderId: "ali" })], direct(), false],
    ["my call", [msg("a", { type: "call" })], direct(), false],
    ["a deleted one", [msg("a", { deleted: true })], direct(), false],
    ["others' in a group without the right", [msg("a", { senderId: "ali" })], group(), false],
    ["others' as an admin with the right", [msg("a", { senderId: "ali" })], group({ admins: [ME] }), true],
    ["others' as the group's creator", [msg("a", { senderId: "ali" })], group({ createdBy: ME }), true],
    ["others' before the chat arrived", [msg("a", { senderId: "ali" })], null, false],
  ])("is allowed for %s: %s", (_case, messages, chat, allowed) => {
    // A deleted message blocks the whole selection. Before the chat arrives nobody counts as
    // moderator, so only my own messages could pass.
    expect(forEveryoneAllowed(messages, ME, chat)).toBe(allowed);
  });
});

describe("texts for the user", () => {
  it("copies the selected texts in the order selected, one per line, without empty ones", () => {
    // The photo has no caption and is dropped before joining, so no blank line is left between the
    // two texts.
    expect(
      selectionText([
        msg("b", { text: "ikki" }),
        msg("p", { type: "image", text: "" }),
        msg("a", { text: "bir" }),
      ]),
    ).toBe("ikki\nbir");
  });
});

describe("the scheduled-call banner", () => {
  const NOW = Date.UTC(2026, 0, 10, 12, 0);
  // Hides the outer `group` inside this block; these chats differ only in their scheduledCall map.
  const group = (scheduledCall: Record<string, unknown>) =>
    Chat.fromMap("g", { type: "group", members: ["me"], scheduledCall });
  it.each([
    ["no scheduled call", {}, null],
    [
      "a call in two days",
      { startsAt: NOW + 2 * 86_400_000, title: "Reja" },
      { title: "Reja", started: false },
    ],
    [
      "a call 9 minutes past its start",
      { startsAt: NOW - 540_000 },
      { title: "Rejalashtirilgan qo‘ng‘iroq", started: true },
    ],
    ["a call 10 minutes past its start", { startsAt: NOW - 600_000 }, null],
    ["a start that is not a number", { startsAt: "soon" }, null],
  ])("%s", (_case, scheduledCall, expected) => {
    // The grace period is 600,000 ms and its end is exclusive: 540,000 ms past the start still
    // gives a banner marked as started, exactly 600,000 ms gives none. A call without a title
    // falls back to the default text.
    const banner = scheduledCallBanner(group(scheduledCall), NOW);
    if (expected === null) expect(banner).toBeNull();
    else expect(banner).toMatchObject(expected);
  });

  it("counts my reminder only for this start", () => {
    // The stored value must equal the start exactly. After a call moves from 4 to 5, the old
    // reminder no longer counts.
    expect(remindedOf({ g: { callReminderAt: 5 } }, "g", 5)).toBe(true);
    expect(remindedOf({ g: { callReminderAt: 4 } }, "g", 5)).toBe(false);
    expect(remindedOf({}, "g", 5)).toBe(false);
  });
});
