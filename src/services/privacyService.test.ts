/*
 * The first group checks who may see what, using an in-memory store whose list of reads shows when
 * the service went to the backend and when it answered from memory. The second group checks the
 * wording of the status line against a fixed time. The two ways of asking, canSee and canSeeAsync,
 * are tested separately because they treat an unknown contacts answer and an unexpected choice
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore, refusal } from "./chats/testing";
import { KovraUser } from "./models";
import { presenceText, PrivacyService } from "./privacyService";

function setup() {
  const store = new MemoryStore();
  // The service keeps this object and reads the uid from it at each check, so a test can switch
  // accounts by assigning to it.
  const identity: { signedInUid: string | null } = { signedInUid: "me" };
  const privacy = new PrivacyService({ chat: identity, db: store });
  return { store, identity, privacy };
}

/**
 * The default uid differs from the signed-in "me"; passing "me" gives the user's own profile, for
 * which choices do not count.
 */
function userWith(privacy: Record<string, string>, uid = "ali"): KovraUser {
  return KovraUser.fromMap(uid, { name: "Ali", privacy });
}

describe("PrivacyService", () => {
  it.each([
    ["everyone", "everyone", true],
    ["a key without a choice", undefined, true],
    ["nobody", "nobody", false],
    ["a value outside the three", "friends", true],
  ])("lets canSee answer at once for %s", (_name, choice, visible) => {
    const { privacy, store } = setup();
    const user = userWith(choice === undefined ? {} : { phone: choice });
    expect(privacy.canSee(user, "phone")).toBe(visible);
    expect(store.reads).toEqual([]);
  });

  it("shows the signed-in user everything of their own", async () => {
    const { privacy, store } = setup();
    const me = userWith({ phone: "nobody", bio: "contacts" }, "me");
    expect(privacy.canSee(me, "phone")).toBe(true);
    expect(await privacy.canSeeAsync(me, "bio")).toBe(true);
    expect(store.reads).toEqual([]);
  });

  it("answers a contacts choice false first, then right once the background read has returned", async () => {
    const { privacy, store } = setup();
    store.put("users/ali/contacts/me", { name: "Aziz" });
    const user = userWith({ lastSeen: "contacts" });
    expect(privacy.canSee(user, "lastSeen")).toBe(false);
    // The second call comes while the first read is still under way. It joins that read instead of
    // starting another, which is why one path is expected at the end.
    expect(privacy.canSee(user, "lastSeen")).toBe(false);
    // canSee gives no promise to wait for, so the check is repeated until the background read has
    // stored its answer.
    await vi.waitFor(() => expect(privacy.canSee(user, "lastSeen")).toBe(true));
    expect(store.reads).toEqual(["users/ali/contacts/me"]);
  });

  it("asks the contacts for any value outside the three, where canSee lets it pass", async () => {
    const { privacy, store } = setup();
    const user = userWith({ calls: "friends" });
    // No contact entry was put in the store, so the read finds nothing and the answer is false,
    // where canSee would say true for the same choice.
    expect(await privacy.canSeeAsync(user, "calls")).toBe(false);
    expect(store.reads).toEqual(["users/ali/contacts/me"]);
    expect(await privacy.canSeeAsync(userWith({ calls: "nobody" }), "calls")).toBe(false);
    expect(await privacy.canSeeAsync(userWith({ calls: "everyone" }), "calls")).toBe(true);
    // Still the one read from "friends": "nobody" and "everyone" are decided without the contacts.
    expect(store.reads).toHaveLength(1);
  });

  it("keeps each account's answers apart", async () => {
    const { privacy, store, identity } = setup();
    store.put("users/ali/contacts/me", { name: "Aziz" });
    expect(await privacy.amInContactsOf("ali")).toBe(true);
    identity.signedInUid = "stranger";
    const user = userWith({ phone: "contacts" });
    // The remembered true belongs to the key "me:ali"; the new account looks up "stranger:ali" and
    // finds nothing. This call also starts the read that the next line joins, so the stranger
    // causes one read, not two.
    expect(privacy.canSee(user, "phone")).toBe(false);
    expect(await privacy.canSeeAsync(user, "phone")).toBe(false);
    expect(store.reads).toEqual(["users/ali/contacts/me", "users/ali/contacts/stranger"]);
  });

  it("answers false for a failed read without remembering it, so the next check asks again", async () => {
    const { privacy, store } = setup();
    store.put("users/ali/contacts/me", { name: "Aziz" });
    store.failReads = refusal(503, "server_error");
    expect(await privacy.amInContactsOf("ali")).toBe(false);
    store.failReads = null;
    expect(await privacy.amInContactsOf("ali")).toBe(true);
    expect(await privacy.amInContactsOf("ali")).toBe(true);
    // The failed read and the successful one after it make two; the third check is answered from
    // memory.
    expect(store.reads).toHaveLength(2);
  });

  it("shares one read between concurrent checks of one user", async () => {
    const { privacy, store } = setup();
    // Both calls are made before either read can finish, so the second finds the first one's
    // pending promise.
    const answers = await Promise.all([privacy.amInContactsOf("ali"), privacy.amInContactsOf("ali")]);
    expect(answers).toEqual([false, false]);
    expect(store.reads).toHaveLength(1);
  });
});

describe("presenceText", () => {
  // Months count from zero in Date.UTC, so 5 is June. The table rows are computed from this same
  // value.
  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  beforeEach(() => {
    // The ages sit right at the limits: with a running clock, 59 s could turn into a full minute
    // between building the row and checking it.
    vi.useFakeTimers({ now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Ages are rounded down in each unit: 59 min 59 s is still 59 minutes, and 36 h is 1.5 days, so
  // 1, which reads "kecha". Counted days run from 2 to 6. A hidden user gets the same words as one
  // who was never active, so the text does not reveal that something is hidden.
  it.each([
    ["online", { online: true, lastActive: now - 10_000 }, "onlayn"],
    ["online but stale", { online: true, lastActive: now - 90_000 }, "1 daqiqa oldin faol edi"],
    ["never active", {}, "yaqinda faol bo'lgan"],
    ["59 s ago", { lastActive: now - 59_000 }, "hozirgina faol edi"],
    ["1 min ago", { lastActive: now - MIN }, "1 daqiqa oldin faol edi"],
    ["59 min ago", { lastActive: now - 59 * MIN - 59_000 }, "59 daqiqa oldin faol edi"],
    ["1 h ago", { lastActive: now - HOUR }, "1 soat oldin faol edi"],
    ["23 h 59 min ago", { lastActive: now - 23 * HOUR - 59 * MIN }, "23 soat oldin faol edi"],
    ["24 h ago", { lastActive: now - DAY }, "kecha faol edi"],
    ["36 h ago", { lastActive: now - 36 * HOUR }, "kecha faol edi"],
    ["2 days ago", { lastActive: now - 2 * DAY }, "2 kun oldin faol edi"],
    ["6 days ago", { lastActive: now - 6 * DAY }, "6 kun oldin faol edi"],
    ["7 days ago", { lastActive: now - 7 * DAY }, "ancha oldin faol edi"],
    [
      "hidden while online",
      { online: true, lastActive: now, privacy: { lastSeen: "nobody" } },
      "yaqinda faol bo'lgan",
    ],
  ])("reads %s", (_name, fields, text) => {
    const { privacy } = setup();
    expect(presenceText(KovraUser.fromMap("ali", fields), privacy)).toBe(text);
  });
});
