/*
 * Drives ContactsService together with a real ChatService over an in-memory store, a scripted REST
 * client and a fake phone book. The tests follow phone-book numbers through the resolve request
 * into named contacts, then the merge of saved contacts, phone-book accounts and direct-chat
 * partners, and last the adding and removing of contacts. Both services share one client and one
 * store, so the recorded calls show what was asked and what came from a cache. Scripted answers
 * and documents have to be in place before the call that uses them.
 */
import { describe, expect, it } from "vitest";
import type { DeviceContact } from "../platform/contacts";
import { FakeDeviceContacts } from "../platform/contactsFake";
import { FakePushPlatform } from "../platform/push/pushFake";
import { ChatService } from "./chats";
import { MemoryStore, refusal, ScriptedApi, type RecordedCall } from "./chats/testing";
import { ContactsService } from "./contactsService";
import { liveValues } from "./live";
import { KovraUser } from "./models";
import type { JsonObject } from "./store";

/** Answers a resolve request with an account for every number listed in `owners`. */
function resolver(owners: Record<string, string>) {
  // Numbers without an owner are left out of the reply instead of being sent with a null user.
  // Each item repeats its phone, so a match can be tied back to the number that was asked.
  return (call: RecordedCall): JsonObject => {
    const phones = (call.body as { phones: string[] }).phones;
    return {
      users: phones
        .filter((phone) => owners[phone] !== undefined)
        .map((phone) => ({ phone, user: { uid: owners[phone]!, name: `Account ${owners[phone]}`, phone } })),
    };
  };
}

/**
 * The session object is returned as well, because assigning session.uid is how a test switches
 * accounts under services that are already built.
 */
function setup() {
  const store = new MemoryStore();
  const api = new ScriptedApi();
  const phoneBook = new FakeDeviceContacts();
  const session = { uid: "me" };
  const people = new ChatService({
    api,
    db: store,
    session,
    auth: { currentUser: null },
    notifications: { clearChat: async () => undefined },
    push: new FakePushPlatform(),
  });
  const contacts = new ContactsService({ api, db: store, chat: people, phoneBook });
  return { store, api, phoneBook, people, contacts, session };
}

/**
 * A plain string becomes a number the device has not normalized; a pair gives the number as typed,
 * then its normalized form.
 */
const entry = (displayName: string, ...numbers: (string | [string, string])[]): DeviceContact => ({
  displayName,
  phones: numbers.map((number) =>
    typeof number === "string"
      ? { number, normalizedNumber: null }
      : { number: number[0], normalizedNumber: number[1] },
  ),
});

describe("reading the phone book", () => {
  it("keeps each number once under its first name, accounts first, then by lower-cased name", async () => {
    const { contacts, api, phoneBook } = setup();
    phoneBook.status = "granted";
    phoneBook.contacts = [
      entry("zafar", "+998 90 111 11 11"),
      entry("Bobur", ["90 222-22-22", "+998902222222"]),
      entry("Ikkinchi Bobur", "+998902222222"),
      entry("", "+998 93 333 33 33"),
      entry("Raqamsiz", "yo'q"),
      entry("Anvar", "+998 94 444 44 44"),
    ];
    api.on("POST /v2/users/resolve", resolver({ "+998902222222": "u2", "+998944444444": "u4" }));
    const loaded = await contacts.load();
    // The second +998902222222 entry is dropped, so "Bobur" stays; the nameless entry takes its
    // number as name, and "yo'q" holds no number and disappears. Among those without an account,
    // "+" sorts before "z".
    expect(loaded.map((c) => [c.name, c.phone, c.user?.uid ?? null])).toEqual([
      ["Anvar", "+998944444444", "u4"],
      ["Bobur", "+998902222222", "u2"],
      ["+998933333333", "+998933333333", null],
      ["zafar", "+998901111111", null],
    ]);
    expect(contacts.deviceContacts).toBe(loaded);
    // One request carries the four distinct numbers in phone-book order; the sorting seen above
    // affects only the result.
    expect(api.calls.map((call) => call.body)).toEqual([
      { phones: ["+998901111111", "+998902222222", "+998933333333", "+998944444444"] },
    ]);
  });

  it("resolves 61 numbers in three requests of 30, 30 and 1, one after another", async () => {
    const { contacts, api, phoneBook } = setup();
    // Seven digits counting up from 1000000 make every number different, so merging duplicates
    // cannot shrink the 61.
    phoneBook.contacts = Array.from({ length: 61 }, (_, i) =>
      entry(`Kontakt ${i}`, `+99890${String(1_000_000 + i)}`),
    );
    // The short wait keeps each request open long enough for an overlapping one to be counted.
    api.on("POST /v2/users/resolve", async (call) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return resolver({})(call);
    });
    let inFlight = 0;
    let most = 0;
    // Keeps the original method, bound to its object, before it is replaced. ScriptedApi.post goes
    // through this.request, so the replacement sees posts too.
    const request = api.request.bind(api);
    api.request = async (...args) => {
      most = Math.max(most, ++inFlight);
      try {
        return await request(...args);
      } finally {
        inFlight -= 1;
      }
    };
    await contacts.load();
    expect(api.calls.map((call) => (call.body as { phones: string[] }).phones.length)).toEqual([30, 30, 1]);
    // A peak of 1 means each batch was sent only after the one before it had finished.
    expect(most).toBe(1);
  });

  it.each([
    ["a refused request", refusal(500, "server_error")],
    ["an item without a phone", { users: [{ user: { uid: "u1" } }] }],
    ["an item without a user", { users: [{ phone: "+998901111111" }] }],
  ])("fails the load on %s and keeps the earlier list", async (_name, answer) => {
    const { contacts, api, phoneBook } = setup();
    phoneBook.contacts = [entry("Ali", "+998901111111")];
    // Two queued answers: the first load takes the empty list, and the second load gets the bad
    // answer, which then stays as the route's reply.
    api.on("POST /v2/users/resolve", { users: [] }, answer);
    const first = await contacts.load();
    await expect(contacts.load()).rejects.toThrow();
    // Compares identity, not content: the failed load must leave the very same array in place.
    expect(contacts.deviceContacts).toBe(first);
  });

  it.each([
    ["granted", true],
    ["limited", true],
    ["denied", false],
    ["permanentlyDenied", false],
    ["restricted", false],
    ["notDetermined", false],
  ] as const)("counts the status %s as allowed: %s", async (status, allowed) => {
    const { contacts, phoneBook } = setup();
    phoneBook.status = status;
    // Sets what a permission request will answer, while status is what a plain check reads; both
    // get the same value so each path is tested with it.
    phoneBook.answer = status;
    expect(await contacts.hasPermission()).toBe(allowed);
    expect(await contacts.requestPermission()).toBe(allowed);
    // One request after both calls shows that hasPermission reads the status without prompting.
    expect(phoneBook.requests).toBe(1);
  });
});

describe("known people", () => {
  it("merges saved contacts, phone-book accounts and direct-chat partners under the right names", async () => {
    const { contacts, api, store, phoneBook, people } = setup();
    // A saved name wins over the phone book's, so u1 stays "Server nomi"; the blank one for u2
    // gives way to "Kitobdagi Vali".
    store.put("users/me/contacts/u1", { name: "Server nomi" });
    store.put("users/me/contacts/u2", { name: "" });
    phoneBook.status = "granted";
    phoneBook.contacts = [
      entry("Kitobdagi Ali", "+998901111111"),
      entry("Kitobdagi Vali", "+998902222222"),
      entry("Sardor", "+998903333333"),
      entry("Men", "+998909999999"),
    ];
    api.on(
      "POST /v2/users/resolve",
      resolver({
        "+998901111111": "u1",
        "+998902222222": "u2",
        "+998903333333": "u3",
        "+998909999999": "me",
      }),
    );
    // Only u4 is news here. The group must not bring in u5, and u3 is already known from the phone
    // book.
    store.put("chats/me_u4", { type: "direct", members: ["me", "u4"] });
    store.put("chats/me_u6", { members: ["u6", "me"] });
    store.put("chats/g1", { type: "group", members: ["me", "u5"] });
    store.put("chats/me_u3", { type: "direct", members: ["me", "u3"] });
    api.on("GET /v2/users/u4", { user: { name: "Dilshod" } });
    // A reply without a "user" object makes getUser return null, so u6 has no record to list.
    api.on("GET /v2/users/u6", {});

    // No load() comes first: with access granted, knownUsers reads the phone book itself. The
    // signed-in user's own number is in that book, yet "me" is not listed.
    const known = await contacts.knownUsers();
    expect(known.map((person) => [person.name, person.user.uid])).toEqual([
      ["Dilshod", "u4"],
      ["Kitobdagi Vali", "u2"],
      ["Sardor", "u3"],
      ["Server nomi", "u1"],
    ]);
    expect(api.callsTo("GET /v2/users/u5")).toEqual([]);
    // The resolve reply already brought u3's record, so the direct chat with u3 costs no further
    // lookup.
    expect(api.callsTo("GET /v2/users/u3")).toEqual([]);
    // The cache holds the account's own name, while the list above shows the phone book's
    // "Sardor".
    expect(people.cachedUser("u3")?.name).toBe("Account u3");
    expect(people.cachedUser("u4")?.name).toBe("Dilshod");
  });

  it("goes on without the phone book when it is not allowed or fails to load", async () => {
    const { contacts, api, store, phoneBook } = setup();
    store.put("users/me/contacts/u1", { name: "Ali" });
    api.on("GET /v2/users/u1", { user: { name: "Ali Valiyev" } });
    phoneBook.status = "denied";
    // The saved name "Ali" is shown although the account calls itself "Ali Valiyev".
    expect((await contacts.knownUsers()).map((p) => p.name)).toEqual(["Ali"]);
    phoneBook.status = "granted";
    phoneBook.contacts = [entry("Kimdir", "+998901111111")];
    api.on("POST /v2/users/resolve", refusal(503, "server_error"));
    expect((await contacts.knownUsers()).map((p) => p.name)).toEqual(["Ali"]);
    // The single resolve belongs to the second round; without permission no number is sent at all.
    expect(api.callsTo("POST /v2/users/resolve")).toHaveLength(1);
  });

  it("reads the phone book again for another account instead of reusing the matches made for the first", async () => {
    // The backend answers a resolve for the asking account; its answers are not another account's.
    const { contacts, api, phoneBook, people, session } = setup();
    phoneBook.status = "granted";
    phoneBook.contacts = [entry("Ali", "+998901111111")];
    api.on("POST /v2/users/resolve", resolver({ "+998901111111": "u1" }));
    expect((await contacts.knownUsers()).map((p) => p.user.uid)).toEqual(["u1"]);
    session.uid = "other";
    // The list empties as soon as the account changes, before anything is loaded again.
    expect(contacts.deviceContacts).toEqual([]);
    // Replaces the earlier script for this route, so the new account gets no match for the same
    // number.
    api.on("POST /v2/users/resolve", { users: [] });
    expect(await contacts.knownUsers()).toEqual([]);
    expect(api.callsTo("POST /v2/users/resolve")).toHaveLength(2);
    // Cache keys begin with the signed-in uid, so the record stored under "me:u1" is not found
    // under "other:u1".
    expect(people.cachedUser("u1")).toBeNull();
  });

  it("keeps a direct-chat partner whose chat has fields it does not read in a bad shape", async () => {
    const { contacts, api, store } = setup();
    store.put("chats/me_u7", { type: "direct", members: ["me", "u7"], names: 5, lastAt: "yesterday" });
    // Here members is text, not a list, so the chat yields no partner and must not break the
    // lookup of the others.
    store.put("chats/broken", { type: "direct", members: "me,u8" });
    api.on("GET /v2/users/u7", { user: { name: "Jasur" } });
    expect((await contacts.knownUsers()).map((person) => person.name)).toEqual(["Jasur"]);
  });

  it("fails when the saved contacts cannot be read", async () => {
    const { contacts, store } = setup();
    // Unlike a phone-book failure, which is skipped, a failed store read reaches the caller; an
    // incomplete list would look like missing contacts.
    store.failReads = refusal(503, "server_error");
    await expect(contacts.knownUsers()).rejects.toThrow();
  });

  it("follows the saved contacts live", () => {
    const { contacts, store } = setup();
    const seen: [string, string][][] = [];
    const sub = contacts
      .kovraContacts()
      .pipe(liveValues())
      .subscribe((map) => seen.push([...map]));
    store.put("users/me/contacts/u1", { name: "Ali" });
    store.put("users/me/contacts/u2", {});
    store.remove("users/me/contacts/u1");
    // One map on subscribing, then one after each of the three writes. Each is the whole current
    // map, and a contact without a name appears with an empty one.
    expect(seen).toEqual([
      [],
      [["u1", "Ali"]],
      [
        ["u1", "Ali"],
        ["u2", ""],
      ],
      [["u2", ""]],
    ]);
    sub.unsubscribe();
  });
});

describe("adding and removing contacts", () => {
  // Has a phone number, which the phone-book half of addContact needs.
  const ali = new KovraUser("u1", "Ali Valiyev", { phone: "+998901111111" });

  it("saves the contact on the server and in the phone book, split into given and family names", async () => {
    const { contacts, api, phoneBook } = setup();
    await contacts.addContact(ali, "  Ali aka Toshkent  ");
    expect(api.calls.map((call) => [call.path, call.body])).toEqual([
      ["/v2/contacts", { uid: "u1", name: "Ali aka Toshkent" }],
    ]);
    // The trimmed name splits at its first space, so everything after "Ali" becomes the family
    // name.
    expect(phoneBook.inserted).toEqual([
      {
        givenName: "Ali",
        familyName: "aka Toshkent",
        phones: [{ number: "+998901111111", label: "mobile" }],
      },
    ]);
  });

  it("uses the account's name for a blank name, and stays silent when the phone book refuses", async () => {
    const { contacts, api, phoneBook } = setup();
    // Two separate refusals: first access is denied, then access is granted but the insert itself
    // fails. Neither may reject addContact, since the server save has already succeeded.
    phoneBook.answer = "denied";
    await contacts.addContact(ali, "   ");
    phoneBook.answer = "granted";
    phoneBook.failInsert = true;
    await contacts.addContact(ali);
    expect(api.calls.map((call) => call.body)).toEqual([
      { uid: "u1", name: "Ali Valiyev" },
      { uid: "u1", name: "Ali Valiyev" },
    ]);
    expect(phoneBook.inserted).toEqual([]);
  });

  it("asks for no phone-book access for a user without a phone, and none after a failed save", async () => {
    const { contacts, api, phoneBook } = setup();
    await contacts.addContact(new KovraUser("u2", "Vali"));
    api.on("POST /v2/contacts", refusal(403, "user_blocked"));
    await expect(contacts.addContact(ali)).rejects.toThrow("Foydalanuvchi bilan bog‘lanish cheklangan");
    // Covers both cases: u2 has no number to store, and for ali the refused server save ends the
    // call before the permission prompt.
    expect(phoneBook.requests).toBe(0);
  });

  it("removes a contact with an encoded uid and an empty body", async () => {
    const { contacts, api } = setup();
    await contacts.removeContact("u1");
    // Left as it is, the slash would split the uid into two path segments and address another
    // route.
    await contacts.removeContact("a/b");
    expect(api.calls.map((call) => [call.method, call.path, call.body])).toEqual([
      ["DELETE", "/v2/contacts/u1", {}],
      ["DELETE", "/v2/contacts/a%2Fb", {}],
    ]);
  });
});
