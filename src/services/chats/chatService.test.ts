/*
 * Exercises a chat service end to end against an in-memory store, a scripted REST double and a
 * fake push platform, so both its results and the exact requests it makes can be checked. Each
 * test builds its own service through `setup`, prepares documents or replies, calls the service,
 * then inspects what the doubles recorded. Reads and live views come from the store, most changes
 * go out as REST calls, and read marks are written to the store directly. The clock is faked from
 * zero, which makes the cache lifetime and the read-mark interval exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePushPlatform } from "../../platform/push/pushFake";
import { ApiException } from "../errors";
import { liveValues } from "../live";
import { ChatService } from "./chatService";
import { USER_CACHE_LIMIT } from "./userCache";
import { MemoryStore, refusal, ScriptedApi } from "./testing";
import { wireFields } from "./wire";
import { Chat, KovraUser } from "../models";
import { FieldValue, Timestamp, type JsonObject } from "../store";

/**
 * Returns the doubles along with the service because tests change them after construction.
 * `session` and `auth` are plain mutable objects: assigning `session.uid` in mid-test acts as an
 * account switch, which works only as long as the service looks the uid up at the time of use
 * instead of copying it in its constructor.
 */
function setup() {
  const store = new MemoryStore();
  const api = new ScriptedApi();
  const session: { uid: string | null } = { uid: "me" };
  const auth: { currentUser: { uid: string } | null } = { currentUser: null };
  // Records each chat whose notifications were cleared, with the time up to which they were
  // cleared, in call order. An empty array therefore proves that no clearing was requested.
  const cleared: [string, number][] = [];
  const notifications = {
    clearChat: async (chatId: string, through: number) => {
      cleared.push([chatId, through]);
    },
  };
  const push = new FakePushPlatform();
  const chat = new ChatService({ api, db: store, session, auth, notifications, push });
  return { store, api, session, auth, cleared, push, chat };
}

beforeEach(() => {
  // Starting at 0 lets every later `setSystemTime` value be read as the milliseconds elapsed since
  // the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Both resets matter to the tests that follow: a fake clock left in place would stall real
  // timers, and a spy on `console.info` would go on collecting calls.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("identity", () => {
  it("takes the session's uid, else the signed-in identity's, and fails without either", () => {
    const { chat, session, auth } = setup();
    expect(chat.myUid).toBe("me");
    session.uid = null;
    auth.currentUser = { uid: "firebase-uid" };
    expect(chat.myUid).toBe("firebase-uid");
    auth.currentUser = null;
    expect(() => chat.myUid).toThrow("Kirish talab qilinadi");
  });

  it("remembers the own name per account and reads it again for another account", async () => {
    const { chat, store, session } = setup();
    // No `users/me` document exists yet, so the name is empty. That empty answer is not
    // remembered: the next call reads the document again and finds "Aziz".
    expect(await chat.myName()).toBe("");
    store.put("users/me", { name: "Aziz" });
    expect(await chat.myName()).toBe("Aziz");
    store.put("users/me", { name: "Aziz Karimov" });
    // The stored name has changed, but the remembered one is still returned. That is why `reads`
    // ends with two entries for `users/me`, one for the empty answer and one for "Aziz", and none
    // for this third call.
    expect(await chat.myName()).toBe("Aziz");
    session.uid = "u2";
    store.put("users/u2", { name: "Bobur" });
    expect(await chat.myName()).toBe("Bobur");
    expect(store.reads).toEqual(["users/me", "users/me", "users/u2"]);
  });
});

describe("user lookups", () => {
  it("shares one request between concurrent lookups and answers from the cache for 25 whole seconds", async () => {
    const { chat, api } = setup();
    api.on("GET /v2/users/ali", { user: { name: "Ali" } });
    // Both lookups start before the reply arrives, so the second has to join the request in
    // flight. The `toBe` check below demands the very same object, not merely an equal one.
    const [first, second] = await Promise.all([chat.getUser("ali"), chat.getUser("ali")]);
    expect(first?.name).toBe("Ali");
    expect(second).toBe(first);
    vi.setSystemTime(10_000);
    await chat.getUser("ali");
    // The age counts from the fetch at 0, and a cache hit does not extend it. If the hit at 10,000
    // had renewed the entry, the lookup at 25,000 would still be answered from the cache and the
    // count would stay at 1.
    vi.setSystemTime(24_999);
    await chat.getUser("ali");
    expect(api.callsTo("GET /v2/users/ali")).toHaveLength(1);
    vi.setSystemTime(25_000);
    await chat.getUser("ali");
    expect(api.callsTo("GET /v2/users/ali")).toHaveLength(2);
  });

  it.each([
    ["no user key", {}],
    ["a null user", { user: null }],
  ])("answers none for a reply with %s, and does not ask again for 25 s", async (_name, reply) => {
    const { chat, api } = setup();
    api.on("GET /v2/users/ghost", reply);
    expect(await chat.getUser("ghost")).toBeNull();
    // "No such user" is a cached answer too, so 20 s later the lookup still returns null without a
    // second request.
    vi.setSystemTime(20_000);
    expect(await chat.getUser("ghost")).toBeNull();
    expect(api.calls).toHaveLength(1);
  });

  it("passes a failure to every waiting caller and caches nothing", async () => {
    const { chat, api } = setup();
    // The replies are used in order, which exposes any lack of sharing: if the two lookups sent
    // separate requests, the second would receive Ali and be fulfilled. One refusal rejecting both
    // shows that they waited on a single request.
    api.on("GET /v2/users/ali", refusal(503, "server_error"), { user: { name: "Ali" } });
    const results = await Promise.allSettled([chat.getUser("ali"), chat.getUser("ali")]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(ApiException);
    // Since the failure leaves no entry behind, the next lookup goes to the backend at once. The
    // total of two calls is the shared failure plus this retry.
    expect(chat.cachedUser("ali")).toBeNull();
    expect((await chat.getUser("ali"))?.name).toBe("Ali");
    expect(api.calls).toHaveLength(2);
  });

  it("reads the own record from the own document every time, without REST or cache", async () => {
    const { chat, api, store } = setup();
    // The phone number is expected from the own document, and the two recorded reads show that the
    // own uid bypasses the 25 s cache completely.
    store.put("users/me", { name: "Aziz", phone: "+998901234567" });
    expect((await chat.getUser("me"))?.phone).toBe("+998901234567");
    await chat.getUser("me");
    expect(store.reads).toEqual(["users/me", "users/me"]);
    expect(api.calls).toEqual([]);
  });

  it("keeps each account's entries apart and encodes the uid in the path", async () => {
    const { chat, api, session } = setup();
    // An unencoded slash in the uid would add a path segment and address a different route, so the
    // scripted path holds `%2F`. Cache lookups still use the plain uid.
    api.on("GET /v2/users/a%2Fb", { user: { name: "Odd" } });
    await chat.getUser("a/b");
    expect(chat.cachedUser("a/b")?.name).toBe("Odd");
    // Entries belong to the account that fetched them. After the switch the same uid is unknown
    // again, which costs a second request.
    session.uid = "other";
    expect(chat.cachedUser("a/b")).toBeNull();
    await chat.getUser("a/b");
    expect(api.calls).toHaveLength(2);
  });

  it("drops the first inserted user past 512 entries, an update keeping its place", () => {
    const { chat } = setup();
    // Fills the cache exactly to its limit, with `u0` inserted first. Writing `u0` again replaces
    // its value without moving it to the back, so adding `extra` evicts `u0` even though it was
    // written more recently than `u1`. Eviction follows first insertion, not recent use.
    for (let i = 0; i < USER_CACHE_LIMIT; i++) chat.rememberUser(new KovraUser(`u${i}`, `User ${i}`));
    chat.rememberUser(new KovraUser("u0", "Renamed"));
    chat.rememberUser(new KovraUser("extra", "Extra"));
    expect(chat.cachedUser("u0")).toBeNull();
    expect(chat.cachedUser("u1")?.name).toBe("User 1");
    expect(chat.cachedUser("extra")?.name).toBe("Extra");
  });

  it("empties the cache after a block succeeds, not after one fails", async () => {
    const { chat, api } = setup();
    chat.rememberUser(new KovraUser("ali", "Ali"));
    // The first attempt is refused and the second succeeds. Emptying the cache before the reply
    // came would lose Ali on the refused attempt, although nothing had changed on the backend.
    api.on("POST /v2/users/ali/block", refusal(500, "server_error"), {});
    await expect(chat.blockUser("ali", true)).rejects.toBeInstanceOf(ApiException);
    expect(chat.cachedUser("ali")?.name).toBe("Ali");
    await chat.blockUser("ali", true);
    expect(chat.cachedUser("ali")).toBeNull();
    expect(api.calls[1]?.body).toEqual({ blocked: true });
  });

  it("finds the owner of a phone number, none for an empty list, and fails on a malformed reply", async () => {
    const { chat, api } = setup();
    // One reply is used per call: a match, an empty list, an entry without its user, and a body
    // without the list. Only the empty list means "nobody has this number"; the two malformed
    // shapes must raise a TypeError so they are not mistaken for that answer.
    api.on(
      "POST /v2/users/resolve",
      { users: [{ phone: "+998901234567", user: { uid: "u1", name: "Ali" } }] },
      { users: [] },
      { users: [{ phone: "+998901234567" }] },
      {},
    );
    expect((await chat.findByPhone("+998901234567"))?.uid).toBe("u1");
    expect(api.calls[0]?.body).toEqual({ phones: ["+998901234567"] });
    expect(await chat.findByPhone("+998901234567")).toBeNull();
    await expect(chat.findByPhone("+998901234567")).rejects.toThrow(TypeError);
    await expect(chat.findByPhone("+998901234567")).rejects.toThrow(TypeError);
  });
});

describe("live user records", () => {
  it("keeps one profile subscription for all views and gives a new view the last known user first", () => {
    const { chat, store } = setup();
    store.put("profiles/ali", { name: "Ali" });
    const first: (string | undefined)[] = [];
    const second: (string | undefined)[] = [];
    const a = chat
      .userStream("ali")
      .pipe(liveValues())
      .subscribe((user) => first.push(user?.name));
    const b = chat
      .userStream("ali")
      .pipe(liveValues())
      .subscribe((user) => second.push(user?.name));
    // `openedOn` counts every subscription opened so far, while `watching` counts those still
    // active. Two views with one opening prove the sharing, and the single watch must outlive the
    // first view and end with the last.
    expect(store.openedOn("profiles/ali")).toBe(1);
    store.put("profiles/ali", { name: "Ali Valiyev" });
    expect(first).toEqual(["Ali", "Ali Valiyev"]);
    expect(second).toEqual(["Ali", "Ali Valiyev"]);

    a.unsubscribe();
    expect(store.watching("profiles/ali")).toBe(1);
    b.unsubscribe();
    expect(store.watching("profiles/ali")).toBe(0);

    // Nobody is watching at this point, so the service cannot know about the new name. The third
    // view therefore starts with the remembered "Ali Valiyev", and "Ali V." reaches it through a
    // second opening of the profile.
    store.put("profiles/ali", { name: "Ali V." });
    const third: (string | undefined)[] = [];
    const c = chat
      .userStream("ali")
      .pipe(liveValues())
      .subscribe((user) => third.push(user?.name));
    expect(third[0]).toBe("Ali Valiyev");
    expect(third.at(-1)).toBe("Ali V.");
    expect(store.openedOn("profiles/ali")).toBe(2);
    c.unsubscribe();
  });

  it("sends none once the account has changed, and leaves the cache alone", () => {
    const { chat, store, session } = setup();
    store.put("profiles/ali", { name: "Ali" });
    const seen: (string | null)[] = [];
    const sub = chat
      .userStream("ali")
      .pipe(liveValues())
      .subscribe((user) => seen.push(user?.name ?? null));
    // The subscription stays open across the switch. A record arriving now belongs to the previous
    // account's view, so the listener gets null instead of "Changed".
    session.uid = "other";
    store.put("profiles/ali", { name: "Changed" });
    expect(seen).toEqual(["Ali", null]);
    // Switching back makes the first account's entries visible again. Finding "Ali" there shows
    // that the late record was not stored under that account either.
    session.uid = "me";
    expect(chat.cachedUser("ali")?.name).toBe("Ali");
    sub.unsubscribe();
  });

  it("follows the own document without sharing, none while it is missing", () => {
    const { chat, store } = setup();
    const seen: (string | null)[] = [];
    const a = chat
      .userStream("me")
      .pipe(liveValues())
      .subscribe((user) => seen.push(user?.name ?? null));
    // A second listener on the own record opens a second watch on `users/me`, unlike other users'
    // profiles, where listeners share one.
    const b = chat.userStream("me").subscribe(() => undefined);
    store.put("users/me", { name: "Aziz" });
    expect(seen).toEqual([null, "Aziz"]);
    expect(store.openedOn("users/me")).toBe(2);
    a.unsubscribe();
    b.unsubscribe();
  });

  it("passes a parse failure to every listener as an error event, and the next good record follows it", () => {
    const { chat, store } = setup();
    const seen: unknown[][] = [[], []];
    for (const list of seen) {
      // Failures arrive as ordinary events carrying an `error`, not as the stream's own error
      // signal. That signal would end the subscription, and the good record after the bad one
      // could not get through.
      chat
        .userStream("bad")
        .subscribe((event) => list.push(event.kind === "value" ? (event.value?.name ?? null) : event.error));
    }
    // A name that is not a string makes the record unparsable. Only the last two events are
    // compared because the views may have received different ones before this write.
    store.put("profiles/bad", { name: 42 });
    store.put("profiles/bad", { name: "Bobur" });
    // The second view joined after the first value: it sees what followed.
    for (const list of seen) {
      expect(list.at(-2)).toBeInstanceOf(TypeError);
      expect(list.at(-1)).toBe("Bobur");
    }
    expect(store.openedOn("profiles/bad")).toBe(1);
  });
});

describe("conversations and messages", () => {
  it("lists my chats newest first, chats without a time last, social live-room chats left out", () => {
    const { chat, store } = setup();
    const member = { members: ["me", "u2"] };
    store.put("chats/old", { ...member, lastAt: { __ts: 100 } });
    store.put("chats/empty", { ...member });
    store.put("chats/new", { ...member, lastAt: { __ts: 300 } });
    // Has the latest time of my chats, so it would head the list if it were not filtered out by
    // its live-room id. `chats/cleared` carries the same key with null and must stay.
    // `chats/foreign` drops out through the membership filter.
    store.put("chats/live", { ...member, lastAt: { __ts: 500 }, socialLiveId: "room1" });
    store.put("chats/cleared", { ...member, lastAt: { __ts: 200 }, socialLiveId: null });
    store.put("chats/foreign", { members: ["u2", "u3"], lastAt: { __ts: 400 } });
    let ids: string[] = [];
    const sub = chat
      .myChats()
      .pipe(liveValues())
      .subscribe((chats) => (ids = chats.map((c) => c.id)));
    expect(ids).toEqual(["new", "cleared", "old", "empty"]);
    expect(store.opened[0]).toEqual({
      path: "chats",
      filters: [{ field: "members", op: "array-contains", value: "me" }],
      orders: [{ field: "lastAt", direction: "desc" }],
      limit: 500,
    });
    sub.unsubscribe();
  });

  // `extra` holds just the filters that set one query apart from another; path, order and limit
  // are common to the three. For the unfiltered case it is empty, and `toEqual` accepts a
  // `filters` key that is either absent or undefined.
  it.each([
    [
      "a topic's messages",
      (chat: ChatService) => chat.messages("c1", { topicId: "t1" }),
      { filters: [{ field: "topicId", op: "==", value: "t1" }] },
    ],
    ["all messages", (chat: ChatService) => chat.messages("c1"), {}],
    [
      "the messages up to a time",
      (chat: ChatService) => chat.messagesAt("c1", new Date(5_000)),
      { filters: [{ field: "createdAt", op: "<=", value: { __ts: 5_000 } }] },
    ],
  ])("asks for %s, newest first, at most 200", (_name, open, extra) => {
    const { chat, store } = setup();
    store.put("chats/c1/messages/m1", { text: "salom", topicId: "t1", createdAt: { __ts: 1 } });
    let texts: string[] = [];
    const sub = open(chat)
      .pipe(liveValues())
      .subscribe((messages) => (texts = messages.map((m) => m.text)));
    expect(texts).toEqual(["salom"]);
    expect(store.opened[0]).toEqual({
      path: "chats/c1/messages",
      ...extra,
      orders: [{ field: "createdAt", direction: "desc" }],
      limit: 200,
    });
    sub.unsubscribe();
  });

  it("gives defaults for a chat that does not exist", async () => {
    const { chat } = setup();
    let seen: Chat | undefined;
    chat
      .chatStream("nowhere")
      .pipe(liveValues())
      .subscribe((c) => (seen = c));
    // The two ways of reading a missing chat differ: the stream supplies a usable chat with
    // default values and the requested id, whereas `getChat` answers null. Callers that must know
    // whether the chat exists need the latter.
    expect(seen).toMatchObject({ id: "nowhere", type: "direct", members: [] });
    expect(await chat.getChat("nowhere")).toBeNull();
  });

  it("lists the messages hidden for me, none without a state document", () => {
    const { chat, store } = setup();
    const seen: string[][] = [];
    const sub = chat
      .hiddenMessageIds("c1")
      .pipe(liveValues())
      .subscribe((ids) => seen.push([...ids]));
    // Only a value of exactly `true` hides a message. The string "yes" is truthy but does not
    // count, so `m1` alone remains; the empty list before it comes from the missing state
    // document.
    store.put("users/me/chatState/c1", { hidden: { m1: true, m2: false, m3: "yes" } });
    expect(seen).toEqual([[], ["m1"]]);
    sub.unsubscribe();
  });
});

describe("usernames", () => {
  it("asks nothing for fewer than two characters after removing @", async () => {
    const { chat, store } = setup();
    expect(await chat.searchUsernames("@A")).toEqual([]);
    expect(store.queries).toEqual([]);
  });

  it("searches the lower-cased prefix range and reads each match", async () => {
    const { chat, store } = setup();
    store.put("usernames/alisher", { id: "u1", type: "user" });
    store.put("usernames/ali_guruh", { id: "g1", type: "group" });
    expect(await chat.searchUsernames("@Ali")).toEqual([
      { id: "u1", type: "user", username: "alisher" },
      { id: "g1", type: "group", username: "ali_guruh" },
    ]);
    expect(store.queries[0]).toEqual({
      path: "usernames",
      orders: [{ field: "__name__", direction: "asc" }],
      startAt: ["ali"],
      endAt: ["ali\uF8FF"],
      limit: 20,
    });
    // A match without a `type` fails the whole search, even though the other two matches are well
    // formed.
    store.put("usernames/alibek", { id: "u2" });
    await expect(chat.searchUsernames("ali")).rejects.toThrow(TypeError);
  });

  // A name counts as available when nobody holds it or when its holder is the given owner. Without
  // `ownerId` the owner is the current account. While a group is being made it has no id yet, so
  // "-" is passed, which matches neither holder and makes even my own name count as taken.
  it.each([
    ["a free name", null, undefined, true],
    ["my own name", { id: "me", type: "user" }, undefined, true],
    ["someone else's name", { id: "u2", type: "user" }, undefined, false],
    ["the group's own name", { id: "g1", type: "group" }, "g1", true],
    ["any taken name while a group is made", { id: "me", type: "user" }, "-", false],
  ])("finds %s available: %s", async (_name, owner, ownerId, available) => {
    const { chat, store } = setup();
    if (owner) store.put("usernames/kovra_fan", owner);
    const options = ownerId === undefined ? {} : { ownerId };
    expect(await chat.usernameAvailable("kovra_fan", options)).toBe(available);
  });

  it("checks names against the username pattern", () => {
    // Probes both ends of the length range: "ali_v" has 5 characters and the longest accepted name
    // 1 + 31 = 32, while 33 is refused. The other refused names show a leading digit, an
    // upper-case letter and a hyphen.
    const valid = ["ali_v", "a1234", `a${"b".repeat(31)}`];
    const invalid = ["ali", "1alim", "Alisher", "ali-v", `a${"b".repeat(32)}`];
    expect(valid.every((name) => ChatService.usernamePattern.test(name))).toBe(true);
    expect(invalid.some((name) => ChatService.usernamePattern.test(name))).toBe(false);
  });
});

describe("messages", () => {
  it("keeps a given id across retries and makes a fresh one otherwise", async () => {
    const { chat, api } = setup();
    // A caller that wants to retry must create the id itself and pass it each time. `send` is
    // called without one, so two sends of the same text give two messages. Of the four ids
    // recorded, the first two are equal, which leaves three distinct ones.
    const id = chat.newMessageId();
    await chat.post("c1", { type: "text", text: "salom" }, { id });
    await chat.post("c1", { type: "text", text: "salom" }, { id });
    await chat.send("c1", "yana");
    await chat.send("c1", "yana");
    const ids = api.calls.map((call) => (call.body as JsonObject)["id"]);
    expect(ids[0]).toMatch(/^[0-9a-f]{20}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(3);
    expect(api.calls[2]).toMatchObject({
      method: "POST",
      path: "/v2/chats/c1/messages",
      body: { message: { type: "text", text: "yana" } },
    });
  });
});

describe("read marks", () => {
  // The dotted keys touch only my own entry in each map, so other members' read times and unread
  // counts are left as they are. The time is a marker for the store to fill in, not the local
  // clock.
  const readMark = {
    path: "chats/c1",
    op: "update",
    data: { "readBy.me": { __op: "timestamp" }, "unread.me": 0 },
  };

  // The interval runs from the last mark, forced ones included. After the forced mark at 1,000,
  // the call at 3,999 is 2,999 ms later and is dropped, while the one at 4,000 is exactly 3,000 ms
  // later and passes. Each chat has its own interval, so `c2` is marked at once. The clearing time
  // equals the clock at the mark.
  it("marks at most once per 3 s unless forced, and clears the chat's notifications after each mark", async () => {
    const { chat, store, cleared } = setup();
    await chat.markRead("c1");
    vi.setSystemTime(1_000);
    await chat.markRead("c1");
    await chat.markRead("c1", { force: true });
    vi.setSystemTime(3_999);
    await chat.markRead("c1");
    vi.setSystemTime(4_000);
    await chat.markRead("c1");
    await chat.markRead("c2");
    expect(store.commits.map((commit) => commit.writes[0]?.path)).toEqual([
      "chats/c1",
      "chats/c1",
      "chats/c1",
      "chats/c2",
    ]);
    expect(store.commits[0]).toEqual({ writes: [readMark], reads: [] });
    expect(cleared).toEqual([
      ["c1", 0],
      ["c1", 1_000],
      ["c1", 4_000],
      ["c2", 4_000],
    ]);
  });

  it("never fails: a failed write clears nothing and still holds back the next unforced mark", async () => {
    const { chat, store, cleared } = setup();
    // The store records the attempt before refusing it, so `commits` holds one entry. The retry at
    // 1,000 adds none because the failed mark already started the 3 s interval. Notifications
    // stay, since clearing comes only after a successful write.
    store.failCommits = refusal(500, "server_error");
    await expect(chat.markRead("c1")).resolves.toBeUndefined();
    store.failCommits = null;
    vi.setSystemTime(1_000);
    await chat.markRead("c1");
    expect(store.commits).toHaveLength(1);
    expect(cleared).toEqual([]);
  });
});

describe("field updates", () => {
  // Times become epoch milliseconds and the delete marker becomes null, also inside nested maps.
  // Dotted keys pass through unsplit, and false must survive as a value without being taken for a
  // deletion.
  it.each([
    ["a date", { birthday: new Date(86_400_000) }, { birthday: 86_400_000 }],
    ["a store time", { birthday: new Timestamp(5) }, { birthday: 5 }],
    ["the delete marker", { photoUrl: FieldValue.delete }, { photoUrl: null }],
    [
      "plain values",
      { name: "Ali", "notify.calls": false, n: 3 },
      { name: "Ali", "notify.calls": false, n: 3 },
    ],
    [
      "values inside maps",
      { "chatPrefs.c1": { hiddenAt: new Date(7), x: FieldValue.delete } },
      { "chatPrefs.c1": { hiddenAt: 7, x: null } },
    ],
  ])("sends %s in its REST form", (_name, fields, wire) => {
    expect(wireFields(fields)).toEqual(wire);
  });

  it("refuses the server-time marker rather than deleting the field", () => {
    // Null means "delete this field" in the REST form, so a marker with no REST equivalent must
    // not fall through to null: `lastSeen` would be erased. Throwing stops the request before it
    // is sent.
    expect(() => wireFields({ lastSeen: FieldValue.timestamp })).toThrow(TypeError);
  });

  // Two conventions to keep: unmuting sends null, which removes the chat's entry instead of
  // storing false, and an empty username is sent as null, just like an explicit null, to give the
  // name up.
  it.each([
    [
      "updateMe",
      (c: ChatService) => c.updateMe({ bio: "salom" }),
      "PATCH /v2/me",
      { fields: { bio: "salom" } },
    ],
    [
      "setMuted on",
      (c: ChatService) => c.setMuted("c1", true),
      "PATCH /v2/me",
      { fields: { "muted.c1": true } },
    ],
    [
      "setMuted off",
      (c: ChatService) => c.setMuted("c1", false),
      "PATCH /v2/me",
      { fields: { "muted.c1": null } },
    ],
    [
      "setChatPreference",
      (c: ChatService) => c.setChatPreference("c1", "mutedUntil", 1_700_000_000_000),
      "PATCH /v2/me",
      { fields: { "chatPrefs.c1.mutedUntil": 1_700_000_000_000 } },
    ],
    [
      "setMyUsername",
      (c: ChatService) => c.setMyUsername("ali_v"),
      "POST /v2/username",
      { type: "user", id: "me", name: "ali_v" },
    ],
    [
      "setMyUsername empty",
      (c: ChatService) => c.setMyUsername(""),
      "POST /v2/username",
      { type: "user", id: "me", name: null },
    ],
    [
      "setMyUsername null",
      (c: ChatService) => c.setMyUsername(null),
      "POST /v2/username",
      { type: "user", id: "me", name: null },
    ],
    [
      "editMessage",
      (c: ChatService) => c.editMessage("c1", "m1", "tuzatildi"),
      "PATCH /v2/chats/c1/messages/m1",
      { text: "tuzatildi" },
    ],
    [
      "deleteMessage",
      (c: ChatService) => c.deleteMessage("c1", "m1", true),
      "DELETE /v2/chats/c1/messages/m1",
      { forEveryone: true },
    ],
    [
      "blockUser",
      (c: ChatService) => c.blockUser("u2", false),
      "POST /v2/users/u2/block",
      { blocked: false },
    ],
    [
      "reportUser",
      (c: ChatService) => c.reportUser("u2", "c1", "Spam"),
      "POST /v2/reports",
      { targetUid: "u2", chatId: "c1", reason: "Spam" },
    ],
  ])("%s sends its body", async (_name, act, route, body) => {
    const { chat, api } = setup();
    await act(chat);
    // Comparing the complete list of routes also proves that the action made exactly one request.
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([route]);
    expect(api.calls[0]?.body).toEqual(body);
  });

  it("opens a direct chat by the backend's id and fails without one", async () => {
    const { chat, api } = setup();
    api.on("POST /v2/chats/direct", { id: "me_u2" }, {});
    expect(await chat.openChatWith(new KovraUser("u2", "Ali"))).toBe("me_u2");
    expect(api.calls[0]?.body).toEqual({ uid: "u2" });
    await expect(chat.openChatWith(new KovraUser("u2", "Ali"))).rejects.toThrow(TypeError);
  });
});

describe("push registration", () => {
  it("does nothing at all while permission was never asked", async () => {
    const { chat, api } = setup();
    // Spies without replacing the method, so the test can tell a silent return from one that logs
    // a failure.
    const info = vi.spyOn(console, "info");
    await chat.registerPush();
    expect(api.calls).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });

  it("registers the token, once follows its refreshes, and drops a failed refresh update", async () => {
    const { chat, api, push } = setup();
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    // Only this call may prompt the user. The second one passes no option yet still registers,
    // because permission has been granted by then, and the request count stays at 1.
    await chat.registerPush({ requestPermission: true });
    await chat.registerPush();
    expect(push.permissionRequests).toBe(1);
    expect(api.calls.map((call) => call.body)).toEqual([
      { fields: { fcmToken: "fake-device-token", platform: "android" } },
      { fields: { fcmToken: "fake-device-token", platform: "android" } },
    ]);
    api.on("PATCH /v2/me", refusal(401, "unauthorized"));
    // The refresh should cause one more update, giving three calls in total. If each
    // `registerPush` had attached its own listener, there would be four. The update carries only
    // the token, as the platform has not changed.
    push.refreshToken("next-token");
    // The refresh handler runs without anyone awaiting it. Advancing by zero lets its pending
    // promises settle, so the refused request and its log entry are in place before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls.at(-1)?.body).toEqual({ fields: { fcmToken: "next-token" } });
    expect(api.calls).toHaveLength(3);
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\[kovra.push\] push ro'yxatdan o'tmadi: /));
  });

  it("stops quietly when the device has no token", async () => {
    const { chat, api, push } = setup();
    // Set directly so that registration gets past the permission check and stops at the missing
    // token.
    push.status = "authorized";
    push.token = null;
    await chat.registerPush();
    expect(api.calls).toEqual([]);
  });
});

describe("groups", () => {
  const members = [new KovraUser("u2", "Ali"), new KovraUser("u3", "Vali")];

  // A name is claimed only when the group is public and the username is not empty; a closed
  // group's username is ignored. The claim needs the id returned by the creation request, so it
  // has to come second.
  it.each([
    ["a closed group", { isPublic: false, username: "guruh_a" }, []],
    ["a public group without a username", { isPublic: true, username: "" }, []],
    [
      "a public group with a username",
      { isPublic: true, username: "guruh_a" },
      [{ type: "group", id: "g1", name: "guruh_a" }],
    ],
  ])("makes %s and claims only a public group's name", async (_name, options, claims) => {
    const { chat, api } = setup();
    api.on("POST /v2/groups", { id: "g1" });
    const id = await chat.createGroup({ name: "Guruh A", members, description: "Do'stlar", ...options });
    expect(id).toBe("g1");
    expect(api.callsTo("POST /v2/groups")[0]?.body).toEqual({
      name: "Guruh A",
      members: ["u2", "u3"],
      description: "Do'stlar",
      isPublic: options.isPublic,
    });
    expect(api.callsTo("POST /v2/username").map((call) => call.body)).toEqual(claims);
  });

  it("fails when the backend gives no group id", async () => {
    const { chat, api } = setup();
    api.on("POST /v2/groups", { ok: true });
    await expect(chat.createGroup({ name: "G", members })).rejects.toThrow(TypeError);
  });

  // Only a `pending` of exactly `true` means the request awaits approval. A missing flag, false
  // and even the string "true" all read as joined.
  it.each([
    [{ pending: true }, false],
    [{}, true],
    [{ pending: false }, true],
    [{ pending: "true" }, true],
  ])("reads the join reply %j as joined: %s", async (reply, joined) => {
    const { chat, api } = setup();
    api.on("POST /v2/groups/g1/join", reply);
    expect(await chat.joinGroup("g1")).toBe(joined);
    // Joining by invite uses the same route as a plain join and differs only in sending the code,
    // so both must interpret the reply alike.
    expect(await chat.joinByInvite("g1", "K0D")).toBe(joined);
    expect(api.calls.map((call) => call.body)).toEqual([{}, { code: "K0D" }]);
  });

  // Removing one member goes through the same route as adding several, with the action named in
  // the body and the single uid wrapped in a list. An update translates the delete marker to null,
  // as for the own profile.
  it.each([
    [
      "addMembers",
      (c: ChatService) => c.addMembers("g1", members),
      "POST /v2/groups/g1/members",
      { action: "add", uids: ["u2", "u3"] },
    ],
    [
      "removeMember",
      (c: ChatService) => c.removeMember("g1", members[0]!),
      "POST /v2/groups/g1/members",
      { action: "remove", uids: ["u2"] },
    ],
    [
      "setAdmin",
      (c: ChatService) => c.setAdmin("g1", "u2", true),
      "POST /v2/groups/g1/admin",
      { uid: "u2", admin: true },
    ],
    ["leaveGroup", (c: ChatService) => c.leaveGroup("g1"), "POST /v2/groups/g1/leave", {}],
    [
      "updateGroup",
      (c: ChatService) => c.updateGroup("g1", { name: "Yangi", photoUrl: FieldValue.delete, isPublic: true }),
      "PATCH /v2/groups/g1",
      { fields: { name: "Yangi", photoUrl: null, isPublic: true } },
    ],
    [
      "setGroupUsername empty",
      (c: ChatService) => c.setGroupUsername("g1", ""),
      "POST /v2/username",
      { type: "group", id: "g1", name: null },
    ],
  ])("%s sends its body", async (_name, act, route, body) => {
    const { chat, api } = setup();
    await act(chat);
    expect(api.calls.map((call) => [`${call.method} ${call.path}`, call.body])).toEqual([[route, body]]);
  });

  it("posts a public group's card without asking for an invite code", async () => {
    const { chat, api } = setup();
    const group = Chat.fromMap("g1", {
      type: "group",
      name: "Guruh A",
      isPublic: true,
      photoUrl: "kovra://media/groups/g1/1.jpg",
      username: "guruh_a",
    });
    await chat.sendGroupInvite("c1", group);
    // One path in the list means no invite was requested: a public group's card carries its
    // username, so it needs no code.
    expect(api.calls.map((call) => call.path)).toEqual(["/v2/chats/c1/messages"]);
    expect((api.calls[0]?.body as JsonObject)["message"]).toEqual({
      type: "invite",
      text: "",
      groupId: "g1",
      groupName: "Guruh A",
      groupPhoto: "kovra://media/groups/g1/1.jpg",
      groupUsername: "guruh_a",
    });
  });

  it("makes a new invite code for every card of a closed group", async () => {
    const { chat, api } = setup();
    // Two different codes are scripted so that reusing the first would show up in the second card.
    // This group has neither photo nor username, and its cards leave those keys out.
    api.on("POST /v2/groups/g2/invite", { code: "first" }, { code: "second" });
    const group = Chat.fromMap("g2", { type: "group", name: "Yopiq" });
    await chat.sendGroupInvite("c1", group);
    await chat.sendGroupInvite("c1", group);
    const cards = api
      .callsTo("POST /v2/chats/c1/messages")
      .map((call) => (call.body as JsonObject)["message"]);
    expect(cards).toEqual([
      { type: "invite", text: "", groupId: "g2", groupName: "Yopiq", inviteCode: "first" },
      { type: "invite", text: "", groupId: "g2", groupName: "Yopiq", inviteCode: "second" },
    ]);
  });

  it("fails an invite whose reply has no code, and posts no card", async () => {
    const { chat, api } = setup();
    api.on("POST /v2/groups/g2/invite", {});
    // The code must be obtained before the card is posted. Failing here keeps a card without a
    // usable code from reaching the chat, which the empty list of message calls confirms.
    await expect(chat.sendGroupInvite("c1", Chat.fromMap("g2", { type: "group" }))).rejects.toThrow(
      TypeError,
    );
    expect(api.callsTo("POST /v2/chats/c1/messages")).toEqual([]);
  });
});
