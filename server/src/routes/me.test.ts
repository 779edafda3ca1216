/*
 * Exercises the routes for a user's own profile, usernames, published profiles, phone matching and
 * the directory against one running test server. Three signed-in people and the store behind them
 * are shared by the tests, which run in order and build on what earlier ones left: the first test
 * claims `ali_valiyev`, which later tests find taken or search for, and the public group made
 * among the username tests is what the directory finds at the end. Changes go in as requests, and
 * their effect is checked either directly in the store or through a reader's own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { person, threePeople, type Person } from "../messaging/testing";
import { PHONE_A, PHONE_B, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;

/**
 * Looks straight into the store without a signed-in reader, so it shows what was written and not
 * what somebody may see. A document that is absent gives null.
 */
const data = (path: string): JsonObject | null => server.ctx.store.get(path).data;
/**
 * Reads over HTTP with the reader's own token, so the result is the document as that person is
 * shown it.
 */
const readAs = async (who: Person, path: string) =>
  (await server.post("/messenger/v2/store/read", { path }, who.token)).body.data as JsonObject;

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
});
afterAll(() => server.close());

describe("the first profile", () => {
  it("writes the own document with the sign-in number, the profile and the username", async () => {
    const setup = await ali.post("/me/setup", {
      name: "Ali Valiyev",
      username: "ali_valiyev",
      photoUrl: `kovra://media/avatars/${ali.uid}/1.jpg`,
    });
    expect(setup).toMatchObject({ status: 200, body: {} });
    expect(data(`users/${ali.uid}`)).toMatchObject({
      name: "Ali Valiyev",
      phone: PHONE_A,
      username: "ali_valiyev",
      photoUrl: `kovra://media/avatars/${ali.uid}/1.jpg`,
    });
    expect(data("usernames/ali_valiyev")).toEqual({ id: ali.uid, type: "user" });
    // The profile is a separate document from `users/…`, so reading it as bobur shows that the
    // setup also published its changes.
    expect(await readAs(bobur, `profiles/${ali.uid}`)).toMatchObject({
      name: "Ali Valiyev",
      username: "ali_valiyev",
    });
  });

  // The name in this request is valid and the route writes it before claiming the username. An
  // unchanged document therefore shows that the failed claim undid the whole transaction.
  it("refuses a taken username with username_taken and writes nothing", async () => {
    const before = data(`users/${bobur.uid}`);
    const reply = await bobur.post("/me/setup", { name: "Boshqa", username: "ali_valiyev", photoUrl: null });
    expect(reply).toMatchObject({ status: 409, body: { error: "username_taken" } });
    expect(data(`users/${bobur.uid}`)).toEqual(before);
  });
});

describe("usernames", () => {
  // A user holds one name at a time: claiming `bobur_new` deletes the entry for `bobur_uz`, and a
  // null name deletes the entry for `bobur_new`. The last check expects the `username` key to be
  // gone from the user document, not set to null.
  it("releases the old name when a new one is claimed, and on null", async () => {
    await bobur.post("/username", { type: "user", id: bobur.uid, name: "bobur_uz" });
    await bobur.post("/username", { type: "user", id: bobur.uid, name: "bobur_new" });
    expect(data("usernames/bobur_uz")).toBeNull();
    expect(data("usernames/bobur_new")).toEqual({ id: bobur.uid, type: "user" });
    await bobur.post("/username", { type: "user", id: bobur.uid, name: null });
    expect(data("usernames/bobur_new")).toBeNull();
    expect(data(`users/${bobur.uid}`)?.username).toBeUndefined();
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has given the people their uids. The last case relies on the name claimed
  // in the first test.
  it.each<[string, () => JsonObject, number, string]>([
    ["too short", () => ({ type: "user", id: charos.uid, name: "abcd" }), 400, "invalid_username"],
    [
      "beginning with a digit",
      () => ({ type: "user", id: charos.uid, name: "1abcde" }),
      400,
      "invalid_username",
    ],
    ["with a hyphen", () => ({ type: "user", id: charos.uid, name: "abc-de" }), 400, "invalid_username"],
    [
      "for someone else",
      () => ({ type: "user", id: bobur.uid, name: "charos_bek" }),
      403,
      "permission_denied",
    ],
    [
      "held by another user",
      () => ({ type: "user", id: charos.uid, name: "ali_valiyev" }),
      409,
      "username_taken",
    ],
  ])("refuses a claim %s", async (_case, body, status, error) => {
    expect(await charos.post("/username", body())).toMatchObject({ status, body: { error } });
  });

  // bobur is a member of the group but may not edit it, so membership alone earns
  // `admin_required`. The directory test further down needs this group and its username.
  it("claims a group's name only with the right to edit the group", async () => {
    const id = (await ali.post("/groups", { name: "Kitobxonlar", members: [bobur.uid], isPublic: true })).body
      .id;
    expect((await bobur.post("/username", { type: "group", id, name: "kitobxonlar" })).body).toEqual({
      error: "admin_required",
    });
    expect((await ali.post("/username", { type: "group", id, name: "kitobxonlar" })).status).toBe(200);
    // A group's name is also kept on its chat document, next to the entry under `usernames/`.
    expect(data(`chats/${id}`)?.username).toBe("kitobxonlar");
  });
});

describe("PATCH /v2/me", () => {
  // A dotted key reaches one entry of a nested map, so `muted.c1` leaves other chats alone. The
  // birthday goes in as plain milliseconds and is stored as a `__ts` timestamp, while `mutedUntil`
  // stays a number. Hiding c2 makes the server add `hiddenAt` from its own clock.
  it("applies the listed keys, removes on null and stamps a hidden chat", async () => {
    const fields = {
      bio: "Kitobsevar",
      birthday: 946684800000,
      "privacy.phone": "contacts",
      "notify.preview": false,
      "muted.c1": true,
      "chatPrefs.c1.archived": true,
      "chatPrefs.c1.mutedUntil": 1_900_000_000_000,
      "chatPrefs.c2.hidden": true,
      fcmToken: "0123456789abcdef0123456789abcdef",
      platform: "android",
    };
    expect((await charos.patch("/me", { fields })).status).toBe(200);
    expect(data(`users/${charos.uid}`)).toMatchObject({
      bio: "Kitobsevar",
      birthday: { __ts: 946684800000 },
      privacy: { phone: "contacts" },
      notify: { preview: false },
      muted: { c1: true },
      chatPrefs: {
        c1: { archived: true, mutedUntil: 1_900_000_000_000 },
        c2: { hidden: true, hiddenAt: { __ts: server.clock.now() } },
      },
      fcmToken: fields.fcmToken,
      platform: "android",
    });
    // Null removes just the entry named, so `muted` remains as an empty map. Setting `hidden` to
    // false keeps the false value but drops the `hiddenAt` that came with hiding.
    await charos.patch("/me", { fields: { bio: null, "muted.c1": null, "chatPrefs.c2.hidden": false } });
    const after = data(`users/${charos.uid}`)!;
    expect(after.bio).toBeUndefined();
    expect(after.muted).toEqual({});
    expect(after.chatPrefs).toMatchObject({ c2: { hidden: false } });
    expect((after.chatPrefs as JsonObject).c2).not.toHaveProperty("hiddenAt");
  });

  // Each case is sent together with a valid `bio`, so one bad key must sink the good one too. The
  // birthday case is one millisecond past 8.64e15, the largest time a JavaScript Date can hold. In
  // `muted.a.b` the part after the map's name would be `a.b`, which is not accepted as a chat id.
  it.each<[string, JsonObject]>([
    ["the admin flag", { isAdmin: true }],
    ["the online flag", { online: true }],
    ["the last activity", { lastActive: 1 }],
    ["the phone number", { phone: "+998901234567" }],
    ["the username", { username: "sneaky_name" }],
    ["the blocked map", { "blocked.x": true }],
    ["a whole privacy map", { privacy: { phone: "nobody" } }],
    ["an unknown privacy key", { "privacy.location": "nobody" }],
    ["an unknown privacy value", { "privacy.phone": "friends" }],
    ["a notification switch that is not a boolean", { "notify.direct": "yes" }],
    ["the server's hidden time", { "chatPrefs.c1.hiddenAt": 5 }],
    ["the server's call reminder", { "chatPrefs.c1.callReminderAt": 5 }],
    ["a mute time that is not whole milliseconds", { "chatPrefs.c1.mutedUntil": 1.5 }],
    ["a birthday beyond the representable dates", { birthday: 8.64e15 + 1 }],
    ["a birthday as text", { birthday: "2000-01-01" }],
    ["an empty name", { name: "   " }],
    ["a removed name", { name: null }],
    ["a name over 64 characters", { name: "x".repeat(65) }],
    ["another user's document", { "users.other.name": "x" }],
    ["a dotted chat id", { "muted.a.b": true }],
  ])("refuses %s with 400 and changes nothing", async (_case, fields) => {
    // Takes the whole result of the store's `get`, not just its `data`, so the comparison covers
    // everything returned with the document.
    const before = server.ctx.store.get(`users/${charos.uid}`);
    expect(await charos.patch("/me", { fields: { bio: "o‘zgarmasin", ...fields } })).toMatchObject({
      status: 400,
      body: { error: "invalid_request" },
    });
    expect(server.ctx.store.get(`users/${charos.uid}`)).toEqual(before);
  });

  // A chat document carries its members' names by uid, so a new name has to be copied into chats
  // that already exist. The chat is therefore opened before the rename.
  it("renames the user in the names of their chats", async () => {
    const chatId = (await charos.post("/chats/direct", { uid: bobur.uid })).body.id as string;
    await charos.patch("/me", { fields: { name: "Charos Karimova" } });
    expect(data(`chats/${chatId}`)?.names).toMatchObject({ [charos.uid]: "Charos Karimova" });
  });
});

describe("published profiles", () => {
  // Lists just the field names, sorted, so that an exact comparison also catches a field that
  // should not be there.
  const visible = async (reader: Person) =>
    Object.keys(await readAs(reader, `profiles/${charos.uid}`)).sort();

  it("shows each reader what the owner's privacy choices allow, and never the owner's contacts", async () => {
    await charos.patch("/me", {
      fields: {
        bio: "Salom",
        photoUrl: `kovra://media/avatars/${charos.uid}/1.jpg`,
        "privacy.phone": "contacts",
        "privacy.photo": "nobody",
        "privacy.lastSeen": "contacts",
        "privacy.bio": "everyone",
      },
    });
    // Marks charos as online for the `online` and `lastActive` checks. The disconnect at the end
    // passes the same number and identity, so that this presence does not stay behind for later
    // tests.
    server.ctx.presence.update(999, { uid: charos.uid, kind: "session", sid: undefined }, true);
    // What counts for a "contacts" choice is the owner's list, not the reader's: charos adds
    // bobur, and bobur then sees the phone number and the activity.
    await charos.post("/contacts", { uid: bobur.uid, name: "Bobur" });
    // Written in alphabetical order, because some comparisons below use it unsorted. The birthday
    // was stored by the earlier PATCH test.
    const everyone = ["bio", "birthday", "name", "privacy"];
    expect(await visible(bobur)).toEqual([...everyone, "lastActive", "online", "phone"].sort());
    expect(await visible(ali)).toEqual(everyone);
    expect(await visible(charos)).toEqual([...everyone, "lastActive", "online", "phone", "photoUrl"].sort());
    const user = (await ali.get(`/users/${charos.uid}`)).body.user as JsonObject;
    expect(Object.keys(user).sort()).toEqual([...everyone, "uid"]);
    // Taking bobur off the list withdraws the contact-only fields at the next read.
    await charos.del(`/contacts/${bobur.uid}`, {});
    expect(await visible(bobur)).toEqual(everyone);
    server.ctx.presence.disconnect(999, { uid: charos.uid, kind: "session", sid: undefined });
  });

  it("answers an unknown uid with no user", async () => {
    expect((await ali.get("/users/nobody")).body).toEqual({});
  });

  it("refuses queries of the profiles, which could not be tailored", async () => {
    expect((await server.post("/messenger/v2/store/query", { path: "profiles" }, ali.token)).status).toBe(
      403,
    );
  });
});

describe("phone matching and the directory", () => {
  // Matches come back in the order sent, each with the caller's own spelling, spaces included, so
  // that the caller can pair them with its address book. The unknown number and the text that is
  // no number are simply left out. A list of 31 is refused even though it repeats one number.
  it("matches numbers to accounts and echoes each number as it was sent", async () => {
    const sent = [PHONE_B, "+998 90 000 00 01", "+998977777777", "nonsense"];
    const reply = await ali.post("/users/resolve", { phones: sent });
    expect(
      (reply.body.users as JsonObject[]).map((item) => [item.phone, (item.user as JsonObject).uid]),
    ).toEqual([
      [PHONE_B, bobur.uid],
      ["+998 90 000 00 01", ali.uid],
    ]);
    expect((await ali.post("/users/resolve", { phones: Array(31).fill(PHONE_B) })).status).toBe(400);
  });

  it("finds people by name, username and number, and public groups by name or username", async () => {
    // Encoding matters for the phone query: a bare `+` in a query string would be decoded as a
    // space.
    const names = async (q: string) => {
      const reply = await bobur.get(`/directory?q=${encodeURIComponent(q)}`);
      return {
        users: (reply.body.users as JsonObject[]).map((u) => u.name),
        groups: (reply.body.groups as JsonObject[]).map((g) => g.name),
      };
    };
    // This private group also has "kitobxonlar" in its name, so the "kitob" search below shows
    // that it stays out of the results.
    await ali.post("/groups", { name: "Yopiq kitobxonlar", members: [], isPublic: false });
    expect(await names("ali v")).toEqual({ users: ["Ali Valiyev"], groups: [] });
    expect(await names("@ali_val")).toEqual({ users: ["Ali Valiyev"], groups: [] });
    expect(await names(PHONE_A)).toEqual({ users: ["Ali Valiyev"], groups: [] });
    expect(await names("kitob")).toEqual({ users: [], groups: ["Kitobxonlar"] });
    expect(await names("@kitobx")).toEqual({ users: [], groups: ["Kitobxonlar"] });
    // A single letter finds nobody, although "Ali Valiyev" begins with it.
    expect(await names("a")).toEqual({ users: [], groups: [] });
  });

  // The uid goes with the phone number, so signing in again with the same number returns the uid
  // from the start of the run.
  it("a second sign-in keeps the account and its profile", async () => {
    const again = await person(server, PHONE_B, "Bobur");
    expect(again.uid).toBe(bobur.uid);
  });
});
