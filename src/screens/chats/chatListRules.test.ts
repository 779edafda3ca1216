/*
 * Pins down the chat list rules with plain chat documents: what a row says, which chats a filter
 * shows and in which order, what the menu offers and how selection is limited. Chats are built by
 * the `chat` helper around one fixed moment, T0, so a case differs from another just in the
 * offsets and fields it names. The tables give the input first and the expected result last.
 */
import { describe, expect, it } from "vitest";
import { Chat } from "../../services/models";
import { Timestamp } from "../../services/store";
import type { ChatFilterKey } from "../../widgets/filters";
import {
  formatTime,
  chatMenuEntries,
  chatRowFacts,
  emptyListText,
  SELECTION_LIMIT,
  toggleSelection,
  visibleChats,
  type ChatPrefs,
} from "./chatListRules";

const ME = "me";
/**
 * Months count from zero, so this is 10 May 2025, 09:00 UTC. The cases use it merely as a
 * reference point for offsets in milliseconds.
 */
const T0 = Date.UTC(2025, 4, 10, 9, 0, 0);

/**
 * The given fields are spread last, so a case can replace the default two members.
 */
function chat(id: string, fields: Record<string, unknown> = {}): Chat {
  return Chat.fromMap(id, { members: [ME, `${id}-other`], ...fields });
}

/**
 * The stored form of a server time, as milliseconds under `__ts`.
 */
const at = (ms: number) => ({ __ts: ms });

describe("row facts", () => {
  // There is no entry for "u9", so the case with that sender shows the message without a prefix
  // rather than with an empty one.
  const names = { [ME]: "Men", u2: "Dilnoza" };
  it.each([
    ["group, my message", { type: "group", lastSenderId: ME, lastMessage: "Salom" }, "Siz: Salom"],
    [
      "group, a member's",
      { type: "group", names, lastSenderId: "u2", lastMessage: "Salom" },
      "Dilnoza: Salom",
    ],
    ["group, a sender without a name", { type: "group", lastSenderId: "u9", lastMessage: "Salom" }, "Salom"],
    ["group, no sender", { type: "group", lastMessage: "Salom" }, "Salom"],
    [
      "group, a system message",
      { type: "group", lastSenderId: ME, lastType: "system", lastMessage: "Guruh yaratildi" },
      "Guruh yaratildi",
    ],
    ["direct, my message", { names, lastSenderId: ME, lastMessage: "Salom" }, "Salom"],
    ["direct, theirs", { names, lastSenderId: "u2", lastMessage: "Salom" }, "Salom"],
    ["an empty last message", { type: "group", lastSenderId: ME, lastMessage: "" }, "Yangi suhbat"],
    ["the kind's text as the document holds it", { lastMessage: "📷 Rasm" }, "📷 Rasm"],
  ])("%s: %j", (_case, fields, preview) => {
    expect(chatRowFacts(chat("c", fields), ME).preview).toBe(preview);
  });

  // The last two columns are lastIsMine and readByOthers. A mark counts when it is later than
  // lastAt minus 1000 ms: T0 - 500 passes, while T0 - 1000 equals the bound and fails because the
  // comparison is strict.
  it.each([
    ["my last message, read 0.5 s before it", { lastSenderId: ME, readBy: { u2: at(T0 - 500) } }, true, true],
    [
      "my last message, read exactly 1 s before it",
      { lastSenderId: ME, readBy: { u2: at(T0 - 1000) } },
      true,
      false,
    ],
    ["my last message, read after it", { lastSenderId: ME, readBy: { u2: at(T0 + 5000) } }, true, true],
    ["only my own read mark", { lastSenderId: ME, readBy: { [ME]: at(T0 + 5000) } }, true, false],
    [
      "the latest of the others' marks counts",
      { lastSenderId: ME, readBy: { u2: at(T0 - 9000), u3: at(T0) } },
      true,
      true,
    ],
    ["their last message", { lastSenderId: "u2", readBy: { u2: at(T0 + 5000) } }, false, false],
    [
      "my system message",
      { lastSenderId: ME, lastType: "system", readBy: { u2: at(T0 + 5000) } },
      false,
      false,
    ],
  ])("ticks: %s", (_case, fields, lastIsMine, readByOthers) => {
    const facts = chatRowFacts(chat("c", { lastAt: at(T0), ...fields }), ME);
    expect([facts.lastIsMine, facts.readByOthers]).toEqual([lastIsMine, readByOthers]);
  });

  // Without lastAt there is nothing to compare the mark with, so the message stays mine but is not
  // taken as read.
  it("a read mark without a last-message time gives a single tick", () => {
    const facts = chatRowFacts(chat("c", { lastSenderId: ME, readBy: { u2: at(T0) } }), ME);
    expect([facts.lastIsMine, facts.readByOthers]).toEqual([true, false]);
  });

  it("titles and unread counts come from the chat", () => {
    // The empty name falls back to "Guruh", and 150 comes through uncapped: any shortening of
    // large counts is not done by these rules.
    const group = chat("g", { type: "group", name: "", unread: { [ME]: 150, u2: 3 } });
    expect(chatRowFacts(group, ME)).toMatchObject({ title: "Guruh", unread: 150 });
    const direct = chat("d", { members: [ME, "u2"], names: { u2: "Dilnoza" } });
    expect(chatRowFacts(direct, ME)).toMatchObject({ title: "Dilnoza", unread: 0 });
  });
});

describe("row time", () => {
  // Local times: the rule goes by the phone's own calendar day.
  const now = new Date(2025, 4, 10, 14, 30);
  // Only the calendar day matters, not the distance from now: 23:59 today is still ahead yet shows
  // as a time, 23:59 yesterday shows as a date, and the same day a year earlier must not pass for
  // today.
  it.each([
    [new Date(2025, 4, 10, 0, 0), "00:00"],
    [new Date(2025, 4, 10, 9, 5), "09:05"],
    [new Date(2025, 4, 10, 23, 59), "23:59"],
    [new Date(2025, 4, 9, 23, 59), "09.05"],
    [new Date(2024, 4, 10, 9, 5), "10.05"],
    [new Date(2025, 0, 3, 12, 0), "03.01"],
    [new Date(2025, 4, 11, 1, 0), "11.05"],
  ])("%s reads %s", (time, text) => {
    expect(formatTime(time, now)).toBe(text);
  });
});

describe("which chats the list shows", () => {
  // Already listed newest first, from T0 + 9 down to T0 + 3, so each filter's expected ids keep
  // this order. The unread counts of "u2" are there to show that only my own count matters.
  const chats = [
    chat("direct-read", { lastAt: at(T0 + 9) }),
    chat("group-unread", { type: "group", lastAt: at(T0 + 8), unread: { [ME]: 2 } }),
    chat("direct-unread", { lastAt: at(T0 + 7), unread: { [ME]: 1, u2: 4 } }),
    chat("group-read", { type: "group", lastAt: at(T0 + 6), unread: { u2: 5 } }),
    chat("typeless", { type: "channel", lastAt: at(T0 + 5) }),
    chat("archived-unread", { lastAt: at(T0 + 4), unread: { [ME]: 3 } }),
    chat("archived-group", { type: "group", lastAt: at(T0 + 3) }),
  ];
  const prefs: ChatPrefs = {
    "archived-unread": { archived: true },
    "archived-group": { archived: true },
  };
  // Reduces the result to ids, so one comparison checks both the choice of chats and their order.
  const ids = (filter: ChatFilterKey, p: ChatPrefs = prefs, list = chats) =>
    visibleChats(list, { prefs: p, filter, me: ME }).map((c) => c.id);

  it.each<[ChatFilterKey, string[]]>([
    ["all", ["direct-read", "group-unread", "direct-unread", "group-read", "typeless"]],
    ["personal", ["direct-read", "direct-unread", "typeless"]],
    ["group", ["group-unread", "group-read"]],
    ["unread", ["group-unread", "direct-unread"]],
    ["archived", ["archived-unread", "archived-group"]],
  ])("%s", (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it("pinned chats come first, newest first among them; a chat without lastAt goes last", () => {
    const list = [
      chat("never", {}),
      chat("old", { lastAt: at(T0) }),
      chat("new", { lastAt: at(T0 + 100) }),
      chat("pinned-old", { lastAt: at(T0 - 100) }),
      chat("pinned-never", {}),
      chat("pinned-new", { lastAt: at(T0 + 50) }),
    ];
    // The text "true" under "old" is not the boolean true, so that chat must sort as unpinned.
    const p: ChatPrefs = {
      "pinned-old": { pinned: true },
      "pinned-never": { pinned: true },
      "pinned-new": { pinned: true },
      old: { pinned: "true" },
    };
    // Pinned chats go by time, T0 + 50 before T0 - 100, with the one lacking lastAt behind them.
    // The rest repeat that pattern, so "pinned-never" still stands ahead of "new" although "new"
    // has the latest time of all.
    expect(ids("all", p, list)).toEqual(["pinned-new", "pinned-old", "pinned-never", "new", "old", "never"]);
  });

  it("a chat that is pinned and archived is listed only under the archive, at its top", () => {
    const p: ChatPrefs = { ...prefs, "archived-group": { archived: true, pinned: true } };
    // By time alone "archived-unread" would lead, T0 + 4 against T0 + 3; the pin reverses them.
    expect(ids("archived", p)).toEqual(["archived-group", "archived-unread"]);
    for (const filter of ["all", "personal", "group", "unread"] as const)
      expect(ids(filter, p)).not.toContain("archived-group");
  });

  describe("hidden chats", () => {
    const hiddenAt = (ms: number) => Timestamp.fromMillis(ms);
    const list = [
      chat("plain", { lastAt: at(T0) }),
      chat("hidden", { lastAt: at(T0) }),
      chat("hidden-archived", { lastAt: at(T0) }),
      chat("back", { lastAt: at(T0 + 1) }),
      chat("back-pinned-archived", { lastAt: at(T0 + 1) }),
      chat("same-time", { lastAt: at(T0) }),
      chat("no-last-at", {}),
      chat("not-a-server-time", { lastAt: at(T0 + 1) }),
      chat("hidden-not-true", { lastAt: at(T0) }),
    ];
    // Each entry varies one condition for coming back. A chat returns only if lastAt is strictly
    // later than a readable hiddenAt, so T0 + 1 against T0 returns, T0 against T0 does not, and a
    // plain number is not accepted as a server time even when lastAt is later.
    const p: ChatPrefs = {
      hidden: { hidden: true },
      "hidden-archived": { hidden: true, archived: true },
      back: { hidden: true, hiddenAt: hiddenAt(T0) },
      "back-pinned-archived": { hidden: true, hiddenAt: hiddenAt(T0), pinned: true, archived: true },
      "same-time": { hidden: true, hiddenAt: hiddenAt(T0) },
      "no-last-at": { hidden: true, hiddenAt: hiddenAt(T0) },
      "not-a-server-time": { hidden: true, hiddenAt: T0 },
      "hidden-not-true": { hidden: 1 },
    };

    it("stay out of every filter until a newer message brings them back, flags and all", () => {
      // "back" leads with T0 + 1. "plain" and "hidden-not-true" tie at T0 and keep their input
      // order, which relies on the stable sort; the latter is listed because 1 is not exactly
      // true.
      expect(ids("all", p, list)).toEqual(["back", "plain", "hidden-not-true"]);
      // The returned chat keeps its archived flag, so it comes back to the archive and not to the
      // main list.
      expect(ids("archived", p, list)).toEqual(["back-pinned-archived"]);
      for (const filter of ["personal", "unread", "group"] as const) {
        const shown = ids(filter, p, list);
        for (const id of ["hidden", "hidden-archived", "same-time", "no-last-at", "not-a-server-time"])
          expect(shown).not.toContain(id);
      }
    });

    it("the store's wire form of a server time counts as one", () => {
      // list[3] is "back" with lastAt T0 + 1, so it appears only if the raw `__ts` object is read
      // as T0.
      expect(ids("all", { back: { hidden: true, hiddenAt: { __ts: T0 } } }, [list[3]!])).toEqual(["back"]);
    });
  });

  it("the empty text names the filter", () => {
    expect(emptyListText("all")).toBe("Hali chatlar yo'q");
    for (const filter of ["personal", "group", "unread", "archived"] as const)
      expect(emptyListText(filter)).toBe("Bu filtrda chat yo'q");
  });
});

describe("the chat menu", () => {
  // Folds an entry into one string, with "!" marking a dangerous one, so order, label and danger
  // are compared together.
  const labels = (c: Chat, state: { pinned: boolean; muted: boolean; archived: boolean }) =>
    chatMenuEntries(c, state).map((entry) => `${entry.value}:${entry.label}${entry.danger ? "!" : ""}`);

  it("offers blocking and reporting for a direct chat, with labels for the current state", () => {
    expect(labels(chat("d"), { pinned: false, muted: false, archived: false })).toEqual([
      "select:Tanlash",
      "pin:Mahkamlash",
      "mute:Ovozsiz qilish",
      "archive:Arxivlash",
      "block:Bloklash",
      "report:Shikoyat qilish",
      "delete:O‘chirish!",
    ]);
    // The slice keeps pin, mute and archive, the three entries whose label depends on the state.
    expect(labels(chat("d"), { pinned: true, muted: true, archived: true }).slice(1, 4)).toEqual([
      "pin:Mahkamlashni bekor qilish",
      "mute:Ovozni yoqish",
      "archive:Arxivdan chiqarish",
    ]);
  });

  it("leaves them out for a group", () => {
    const values = chatMenuEntries(chat("g", { type: "group" }), {
      pinned: false,
      muted: false,
      archived: false,
    }).map((entry) => entry.value);
    expect(values).toEqual(["select", "pin", "mute", "archive", "delete"]);
  });

  it("shows the bell for unmuting and the crossed bell for muting", () => {
    // The icon shows what pressing will do, not the present state: a muted chat gets "bell".
    const icon = (muted: boolean) =>
      chatMenuEntries(chat("d"), { pinned: false, muted, archived: false }).find((e) => e.value === "mute")
        ?.icon;
    expect([icon(true), icon(false)]).toEqual(["bell", "bellOff"]);
  });
});

describe("selection", () => {
  it("holds at most 20 chats in the order selected; a 21st is ignored until one leaves", () => {
    let selected: ReadonlyMap<string, Chat> = new Map();
    // Toggles c0 to c20, 21 chats in all; the set is full at c19, so c20 changes nothing.
    for (let i = 0; i < SELECTION_LIMIT + 1; i++) selected = toggleSelection(selected, chat(`c${i}`));
    expect([...selected.keys()]).toEqual(Array.from({ length: 20 }, (_, i) => `c${i}`));
    // Toggling c3 again removes it and leaves 19, which makes room for c20. A Map keeps insertion
    // order, so c20 lands at the end and does not take the place c3 had.
    selected = toggleSelection(selected, chat("c3"));
    selected = toggleSelection(selected, chat("c20"));
    expect(selected.size).toBe(20);
    expect([...selected.keys()].slice(-2)).toEqual(["c19", "c20"]);
    expect(selected.has("c3")).toBe(false);
  });
});
