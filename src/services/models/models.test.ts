/*
 * Checks how raw maps become Chat, KovraUser and Message records, and how document ids and paths
 * are formed. The first group fixes the rules the parsers share: which values fail, which fall
 * back to a default, and what is copied. The later groups cover what each model derives from its
 * fields. Records are built from literal maps, so no store is needed; the one table that depends
 * on the time freezes the clock, and a hook releases it after each test of its group.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../store/values";
import { Chat, directChatId, KovraUser, Message, profilePath, usernamePath } from "./index";

/**
 * The least that fromDoc accepts as a snapshot; null data plays the part of a missing document.
 */
const doc = (id: string, data: Record<string, unknown> | null) => ({ id, data: () => data });

describe("type rules shared by the parsers", () => {
  // Each row wraps its parse in a function, so that the throw happens inside the test. Called
  // directly in the table, it would break the collection of the tests. The birthday of 9e15 is
  // past the 8.64e15 ms that a JS Date can hold.
  it.each<[string, () => unknown]>([
    ["a chat whose members hold a number", () => Chat.fromMap("c", { members: ["a", 2] })],
    ["a chat whose members are a map", () => Chat.fromMap("c", { members: { a: true } })],
    ["a chat whose groupCall is not a map", () => Chat.fromMap("c", { groupCall: true })],
    ["a chat whose type is a number", () => Chat.fromMap("c", { type: 1 })],
    ["a chat whose isPublic is a text", () => Chat.fromMap("c", { isPublic: "yes" })],
    ["a chat whose names hold a number", () => Chat.fromMap("c", { names: { a: 1 } })],
    ["a chat whose adminRights entry is a text", () => Chat.fromMap("c", { adminRights: { a: "all" } })],
    ["a chat whose typing entry is a number", () => Chat.fromMap("c", { typing: { a: 5 } })],
    ["a user whose privacy value is not a text", () => KovraUser.fromMap("u", { privacy: { phone: true } })],
    [
      "a user whose notify value is not a boolean",
      () => KovraUser.fromMap("u", { notify: { direct: "on" } }),
    ],
    ["a user whose chatPrefs entry is not a map", () => KovraUser.fromMap("u", { chatPrefs: { c: true } })],
    ["a user whose name is a number", () => KovraUser.fromMap("u", { name: 7 })],
    ["a user whose online is a text", () => KovraUser.fromMap("u", { online: "true" })],
    ["a user whose birthday lies beyond any date", () => KovraUser.fromMap("u", { birthday: 9e15 })],
    ["a message whose votes value is a fraction", () => Message.fromMap("m", { votes: { a: 1.5 } })],
    ["a message whose pollOptions hold a number", () => Message.fromMap("m", { pollOptions: ["x", 1] })],
    ["a message whose waveform is not a list", () => Message.fromMap("m", { waveform: 0.5 })],
    ["a message whose lat is a text", () => Message.fromMap("m", { lat: "41.3" })],
    ["a message whose size is a text", () => Message.fromMap("m", { size: "12" })],
  ])("%s fails to parse", (_, parse) => {
    // Naming the class matters: an error of another class, such as a RangeError from a bad date,
    // would not pass.
    expect(parse).toThrow(TypeError);
  });

  // The counterpart of the table above: odd values that must give a quiet false, default or null
  // instead of a throw.
  it.each<[string, () => unknown, unknown]>([
    [
      "`== true` keys take any other value as false",
      () => Message.fromMap("m", { deleted: "yes" }).deleted,
      false,
    ],
    ["isAdmin takes a text as false", () => KovraUser.fromMap("u", { isAdmin: 1 }).isAdmin, false],
    ["a null key counts as absent", () => KovraUser.fromMap("u", { name: null, online: null }).name, ""],
    [
      "a time key that is neither time nor number gives none",
      () => Message.fromMap("m", { createdAt: "x" }).createdAt,
      null,
    ],
  ])("%s", (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("reads times from store time values and from plain milliseconds", () => {
    // Two routes to a Date: the Timestamp yields its millis, while the bare 2_000 is no store time
    // and is taken by `date` as milliseconds.
    const message = Message.fromMap("m", { createdAt: new Timestamp(1_000), editedAt: 2_000 });
    expect(message.createdAt?.getTime()).toBe(1_000);
    expect(message.editedAt?.getTime()).toBe(2_000);
    // The undecoded wire form counts as a time only when `__ts` is the map's sole key and holds a
    // number.
    expect(Message.fromMap("m", { createdAt: { __ts: 3_000 } }).createdAt?.getTime()).toBe(3_000);
  });

  it("keeps keys such as __proto__ and constructor as plain data", () => {
    // JSON.parse is needed here: in an object literal "__proto__" would address the prototype and
    // leave no own key to read.
    const chat = Chat.fromMap(
      "c",
      JSON.parse('{"unread": {"__proto__": 4}, "names": {"constructor": "Ali"}}'),
    );
    expect(chat.unreadFor("__proto__")).toBe(4);
    expect(chat.names["constructor"]).toBe("Ali");
    // On an ordinary object this lookup would find the inherited function, and `?? 0` would not
    // step in. The copied map has no prototype, so the lookup gives undefined and then 0.
    expect(chat.unreadFor("toString")).toBe(0);
  });

  it("copies what it was built from", () => {
    const members = ["a", "b"];
    const chat = Chat.fromMap("c", { members });
    // Changing the source after the parse must not reach the chat, because `list` spreads the
    // items into a new array.
    members.push("c");
    expect(chat.members).toEqual(["a", "b"]);
  });
});

describe("Chat", () => {
  it("an empty map and a missing document give the defaults", () => {
    // Both routes end in the same empty map, as docParts replaces null data with {}.
    for (const chat of [Chat.fromMap("c1", {}), Chat.fromDoc(doc("c1", null))]) {
      expect(chat).toMatchObject({ id: "c1", type: "direct", members: [], lastType: "text", lastAt: null });
      // With no members there is nobody else to find, so the answer falls back to the uid passed
      // in.
      expect(chat.otherId("me")).toBe("me");
      expect(chat.isGroup).toBe(false);
      expect(chat.groupCallActive).toBe(false);
    }
  });

  it("takes only store time values into readBy, while lastAt also reads milliseconds", () => {
    // The plain 5_000 is dropped from readBy because readTime accepts store time values alone;
    // `date`, which reads lastAt, also takes numbers. The text "x" is skipped without failing the
    // parse.
    const chat = Chat.fromMap("c", { readBy: { a: 5_000, b: new Timestamp(6_000), c: "x" }, lastAt: 7_000 });
    expect(Object.keys(chat.readBy)).toEqual(["b"]);
    expect(chat.lastAt?.getTime()).toBe(7_000);
  });

  it("truncates numeric unread counts and skips the rest", () => {
    // 2.9 is cut to 2, and the text "3" is skipped rather than converted. The spread moves the
    // entries from the map without prototype into a plain object for the comparison.
    expect({ ...Chat.fromMap("c", { unread: { a: 2.9, b: "3" } }).unread }).toEqual({ a: 2 });
  });

  it("othersReadAt is the latest read time of anyone but me", () => {
    // My own time is the latest on purpose: if it were not left out, the result would be 9_000
    // instead of 5_000.
    const chat = Chat.fromMap("c", {
      readBy: { me: new Timestamp(9_000), a: new Timestamp(3_000), b: new Timestamp(5_000) },
    });
    expect(chat.othersReadAt("me")?.getTime()).toBe(5_000);
    expect(Chat.fromMap("c", { readBy: { me: new Timestamp(1) } }).othersReadAt("me")).toBeNull();
  });

  // Covers both fallbacks: an empty group name, and a direct chat whose other member has no entry
  // in `names`.
  it.each([
    [{ type: "group", name: "" }, "me", "Guruh"],
    [{ type: "group", name: "Do'stlar" }, "me", "Do'stlar"],
    [{ members: ["me", "a"], names: {} }, "me", "Kovra foydalanuvchisi"],
    [{ members: ["me", "a"], names: { a: "Ali" } }, "me", "Ali"],
  ])("otherName of %j for %s is %s", (map, me, name) => {
    expect(Chat.fromMap("c", map).otherName(me)).toBe(name);
  });

  it("avatarSeed is the chat id for a group and the other member otherwise", () => {
    // The group also has another member, "a", which shows that the chat id wins whenever the type
    // is "group".
    expect(Chat.fromMap("g1", { type: "group", members: ["me", "a"] }).avatarSeed("me")).toBe("g1");
    expect(Chat.fromMap("a_me", { members: ["me", "a"] }).avatarSeed("me")).toBe("a");
  });

  it("reads groupCall.active only when it is exactly true", () => {
    expect(Chat.fromMap("c", { groupCall: { active: true, participants: [] } }).groupCallActive).toBe(true);
    // The text "true" gives false and no error, since `active` is compared directly and not read
    // through `bool`.
    expect(Chat.fromMap("c", { groupCall: { active: "true" } }).groupCallActive).toBe(false);
  });

  // One group with a uid for each branch of hasRight: an owner outside the admins list, an admin
  // with a partial entry, one with no entry and one with a null entry. The cases only read it, so
  // sharing it is harmless.
  const group = Chat.fromMap("g", {
    type: "group",
    createdBy: "owner",
    admins: ["u", "free", "nulled"],
    adminRights: { u: { pinMessages: true }, nulled: null },
  });

  // The order of the checks shows here: ownership is settled before the admins list is consulted,
  // and the list before the rights entry. For "u" the entry exists, so a right it does not name is
  // refused.
  it.each([
    ["the owner, though not listed as admin", "owner", "deleteMessages", true],
    ["a member who is no admin", "x", "pinMessages", false],
    ["an admin with the right granted", "u", "pinMessages", true],
    ["an admin without that right", "u", "deleteMessages", false],
    ["an admin without a rights entry", "free", "deleteMessages", true],
    ["an admin whose entry is null", "nulled", "addAdmins", true],
  ])("hasRight: %s", (_, uid, right, expected) => {
    expect(group.hasRight(uid, right)).toBe(expected);
  });

  it("isAdmin follows the admins list only", () => {
    // The same uid passes hasRight as the owner, so the two methods cannot stand in for each
    // other.
    expect(group.isAdmin("owner")).toBe(false);
    expect(group.isAdmin("u")).toBe(true);
  });
});

describe("KovraUser", () => {
  // Runs after failing tests too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes only the true keys of muted and blocked", () => {
    // Neither false nor the text "yes" counts as a mark, and the text does not fail the parse.
    const user = KovraUser.fromMap("u", { muted: { c1: true, c2: false, c3: "yes" }, blocked: { b: true } });
    expect([...user.muted]).toEqual(["c1"]);
    expect([...user.blocked]).toEqual(["b"]);
  });

  it("gives a placeholder from the constructor with the defaults", () => {
    const user = new KovraUser("u1", "Ali");
    expect(user).toMatchObject({ uid: "u1", name: "Ali", phone: "", bio: "", online: false, username: null });
    // Nothing was set for this key, so the answer expected is the default.
    expect(user.privacyOf("phone")).toBe("everyone");
  });

  it("fromDoc takes the id of the snapshot", () => {
    // The data holds no uid, so "u9" can only come from the snapshot.
    const user = KovraUser.fromDoc(doc("u9", { name: "Vali", privacy: { phone: "nobody" } }));
    expect(user.uid).toBe("u9");
    expect(user.privacyOf("phone")).toBe("nobody");
  });

  // The window is open at its far end: 89_999 ms ago still counts, 90_000 no longer does. The last
  // row shows that recent activity does not outweigh a false `online`.
  it.each([
    [true, 0, true],
    [true, 89_999, true],
    [true, 90_000, false],
    [true, 120_000, false],
    [false, 1_000, false],
  ])("online %s, last active %i ms ago: isOnline %s", (online, ago, expected) => {
    // Freezing the clock makes `ago` exact; with real time, a millisecond passing between parse
    // and check would tip the 89_999 row over the edge.
    vi.useFakeTimers({ now: 1_000_000 });
    const user = KovraUser.fromMap("u", { online, lastActive: new Timestamp(1_000_000 - ago) });
    expect(user.isOnline).toBe(expected);
  });

  it("is not online without a last activity", () => {
    // The stored flag alone is not enough without a time to measure from.
    expect(KovraUser.fromMap("u", { online: true }).isOnline).toBe(false);
  });
});

describe("Message", () => {
  it("filters, clamps and caps the waveform", () => {
    // 71 entries: dropping "x" leaves 70 numbers, which the cap cuts to 64.
    const bars = [-1, "x", 0.5, 3, ...Array.from({ length: 67 }, () => 0.25)];
    const message = Message.fromMap("m", { waveform: bars });
    expect(message.waveform).toHaveLength(64);
    // -1 is raised to 0 and 3 lowered to 1, and 0.5 moves up into the place of the dropped text.
    expect(message.waveform.slice(0, 3)).toEqual([0, 0.5, 1]);
  });

  it("truncates the integer keys and keeps the reals", () => {
    const message = Message.fromMap("m", {
      duration: 12.8,
      size: 1024.5,
      width: 640.2,
      lat: 41.31,
      lng: 69.24,
    });
    expect(message).toMatchObject({ duration: 12, size: 1024, width: 640, lat: 41.31, lng: 69.24 });
  });

  it("defaults to an empty text message", () => {
    const message = Message.fromMap("m", {});
    expect(message).toMatchObject({
      type: "text",
      text: "",
      deleted: false,
      video: false,
      waveform: [],
      url: null,
    });
    // The default kind "text" belongs to none of the three groups.
    expect([message.isSystem, message.isCall, message.isMedia]).toEqual([false, false, false]);
  });

  // At most one flag is true for a kind; "voice" has none, although it carries a recording.
  it.each([
    ["system", [true, false, false]],
    ["call", [false, true, false]],
    ["image", [false, false, true]],
    ["video", [false, false, true]],
    ["voice", [false, false, false]],
  ])("kind %s: isSystem, isCall, isMedia = %j", (type, flags) => {
    const message = Message.fromMap("m", { type });
    expect([message.isSystem, message.isCall, message.isMedia]).toEqual(flags);
  });
});

describe("document paths", () => {
  it("makes the direct chat id from the two sorted uids", () => {
    // Both argument orders must give one id, or the two users would end up in separate chats.
    expect(directChatId("zed", "abe")).toBe("abe_zed");
    expect(directChatId("abe", "zed")).toBe("abe_zed");
  });

  it("refuses an id that would name another document", () => {
    expect(profilePath("u1")).toBe("profiles/u1");
    // The slash would turn the id into further path segments, and an empty id would leave the path
    // without its last one.
    expect(() => profilePath("u1/contacts")).toThrow(TypeError);
    expect(() => usernamePath("")).toThrow(TypeError);
  });
});
