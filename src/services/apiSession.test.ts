/*
 * Pins down how `ApiSession` hands out a bearer and keeps its record, using in-memory storage and
 * auth, scripted HTTP and a clock fixed at `NOW`. A test usually accepts a record with a chosen
 * expiry, asks for a token, and checks how many refresh requests went out and what is left in
 * memory, storage and auth. The overlapping cases hold a reply or a storage write open with a
 * deferred promise, so that another call arrives at an exact point. The remaining tests cover
 * loading, storing and clearing the record and the `changes` counter that goes with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAuth } from "../platform/authFake";
import { reply, ScriptedHttp } from "../platform/httpFake";
import { MemorySecureStorage } from "../platform/secureStorage";
import { ApiSession, SESSION_STORAGE_KEY } from "./apiSession";
import { sessionRecord, unsignedJwt } from "./apiSessionTesting";
import { configure } from "../platform/config";

/**
 * A whole number of seconds, so `NOW / 1000` can be used directly as a token's `exp`, which counts
 * seconds while the clock counts milliseconds.
 */
const NOW = 1_700_000_000_000;

function setup() {
  const storage = new MemorySecureStorage();
  const auth = new MemoryAuth();
  const http = new ScriptedHttp();
  const session = new ApiSession({ storage, auth, http });
  return { storage, auth, http, session };
}

/**
 * A promise settled from outside. The executor runs at once, so `resolve` and `reject` are
 * assigned before the function returns, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Holds every write to the storage until the returned gate is opened. */
function holdWrites(storage: MemorySecureStorage) {
  const gate = deferred<void>();
  // The original method is taken, bound to its storage, before it is replaced; otherwise the new
  // `write` would call itself.
  const write = storage.write.bind(storage);
  storage.write = async (key, value) => {
    await gate.promise;
    await write(key, value);
  };
  return gate;
}

beforeEach(() => {
  // The expiry tests differ by a single millisecond, so the clock must stand still while they run.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  configure({ apiBaseUrl: "https://api.test/messenger" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("token expiry", () => {
  // A token is refreshed when 30 s or less remain: 30,000 ms left sends one request, 30,001 ms
  // left sends none and gives back the stored token.
  it.each([
    ["exactly 30 s left is refreshed", NOW + 30_000, true],
    ["1 ms more is still good", NOW + 30_001, false],
    ["already expired is refreshed", NOW - 1, true],
  ])("%s", async (_name, expMs, refreshes) => {
    const { session, http } = setup();
    const fresh = sessionRecord(NOW + 3_600_000, { accessToken: unsignedJwt({ exp: NOW / 1000 + 3600 }) });
    // The reply is scripted for every row, so in the row that needs no refresh the request count,
    // not a missing answer, shows that none was made.
    http.respond(() => reply(200, fresh));
    await session.accept(sessionRecord(expMs));
    // Building the record a second time must give the same access token, because the comparison
    // below is by its text.
    const stored = sessionRecord(expMs).accessToken;
    const token = await session.token();
    expect(http.requests.length).toBe(refreshes ? 1 : 0);
    expect(token).toBe(refreshes ? fresh.accessToken : stored);
  });

  it("sends the refresh as a plain call with its own 15-s limit", async () => {
    const { session, http } = setup();
    http.respond(() => reply(200, sessionRecord(NOW + 3_600_000)));
    // An expiry of exactly `NOW` leaves 0 ms, which forces `token()` to refresh.
    await session.accept(sessionRecord(NOW, { refreshToken: "r-42" }));
    await session.token();
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: "POST",
      url: "https://api.test/messenger/v2/sessions/refresh",
      headers: { "Content-Type": "application/json" },
      json: { refreshToken: "r-42" },
      limits: { totalMs: 15_000 },
    });
    // The refresh token in the body is the credential for this call; the expiring access token is
    // not sent along.
    expect(request!.headers).not.toHaveProperty("Authorization");
  });
});

describe("single-flight refresh", () => {
  it("ten callers share one refresh and its token", async () => {
    const { session, http } = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    // The reply stays open, so the ten calls below have all begun before any refresh can finish.
    http.respond(() => answer.promise);
    await session.accept(sessionRecord(NOW));
    const tokens = Promise.all(Array.from({ length: 10 }, () => session.token()));
    // 999 s ahead gives a token that differs from the stored one and is well outside the 30 s
    // margin, so a match proves the callers got the refreshed token.
    const fresh = sessionRecord(NOW + 3_600_000, { accessToken: unsignedJwt({ exp: NOW / 1000 + 999 }) });
    answer.resolve(reply(200, fresh));
    expect(await tokens).toEqual(Array(10).fill(fresh.accessToken));
    expect(http.requests).toHaveLength(1);
  });

  it("a caller that arrives while the refreshed record is being stored joins that refresh", async () => {
    // The backend rotates the refresh token: a second refresh with the old one would end the session.
    const { session, http, storage } = setup();
    await session.accept(sessionRecord(NOW));
    const fresh = sessionRecord(NOW + 3_600_000, { accessToken: unsignedJwt({ exp: NOW / 1000 + 999 }) });
    http.respond(() => reply(200, fresh));
    // The gate goes in after `accept`, whose own write would otherwise wait for it and hang the
    // test. From here on, the refreshed record cannot finish being stored.
    const written = holdWrites(storage);
    const first = session.token();
    // The second caller must come after the request has gone out, or this would only repeat the
    // ten-callers case.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await Promise.resolve();
    const second = session.token();
    // With the write released, both callers get the new token, and the count of one shows that the
    // second did not start a refresh of its own.
    written.resolve();
    expect(await Promise.all([first, second])).toEqual([fresh.accessToken, fresh.accessToken]);
    expect(http.requests).toHaveLength(1);
  });

  it("a sign-out while an accepted record is being stored stays signed out", async () => {
    const { session, storage } = setup();
    const written = holdWrites(storage);
    // Neither call is awaited yet: `clear` has to arrive while the write of `accept` is still
    // held.
    const accepted = session.accept(sessionRecord(NOW + 60_000));
    const cleared = session.clear();
    written.resolve();
    await Promise.all([accepted, cleared]);
    expect(session.uid).toBeNull();
    // Memory alone is not enough: a write that landed after the delete would bring the session
    // back at the next start.
    expect(await storage.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("ten callers share one failure, and the next call starts a new refresh", async () => {
    const { session, http } = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    http.respond(() => answer.promise);
    await session.accept(sessionRecord(NOW));
    // `allSettled` keeps every outcome, where `all` would stop at the first rejection and hide the
    // other nine.
    const results = Promise.allSettled(Array.from({ length: 10 }, () => session.token()));
    answer.resolve(reply(503, {}));
    const settled = await results;
    expect(settled.every((r) => r.status === "rejected")).toBe(true);
    // A set compares objects by identity, so a size of 1 means that the ten callers received the
    // very same error, not ten equal ones.
    expect(new Set(settled.map((r) => (r as PromiseRejectedResult).reason)).size).toBe(1);
    expect(http.requests).toHaveLength(1);
    // The failed refresh must be forgotten once it settles. If it were kept, this call would get
    // the old error and the request count would stay at 1.
    http.respond(() => reply(503, {}));
    await expect(session.token()).rejects.toThrow("Server bilan bog‘lanib bo‘lmadi");
    expect(http.requests).toHaveLength(2);
  });
});

describe("refresh outcomes", () => {
  it("401 clears the session, signs out and fails with the ended text", async () => {
    const { session, http, auth, storage } = setup();
    // A 401 is the one refresh reply here that ends the session: the record goes from memory and
    // storage, and the platform user is signed out once.
    http.respond(() => reply(401, { error: "invalid_refresh" }));
    await session.accept(sessionRecord(NOW));
    await expect(session.token()).rejects.toThrow("Sessiya tugadi");
    expect(session.uid).toBeNull();
    expect(auth.signOutCount).toBe(1);
    expect(await storage.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  // These failures do not say that the refresh token is bad, so the record stays and a later call
  // can try again. A text in the last column has to occur in the message; `/JSON/` leaves room for
  // the engine's own wording of a parse error.
  it.each([
    ["another status", () => reply(500, { error: "x" }), "Server bilan bog‘lanib bo‘lmadi"],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), "fetch failed"],
    ["a 200 that is not an object", () => reply(200, "[1]"), "Invalid session response"],
    ["a 200 that is not JSON", () => reply(200, "<html>"), /JSON/],
  ])("%s fails and keeps the session", async (_name, respond, message) => {
    const { session, http } = setup();
    http.respond(respond);
    await session.accept(sessionRecord(NOW));
    await expect(session.token()).rejects.toThrow(message);
    expect(session.uid).toBe("u1");
  });

  it("a reply without uid replaces the record whole", async () => {
    const { session, http } = setup();
    const fresh = sessionRecord(NOW + 3_600_000);
    // The accepted record has uid "u1". Merging the reply into it would keep that uid, while
    // replacing the record leaves none, so null is expected.
    delete fresh.uid;
    http.respond(() => reply(200, fresh));
    await session.accept(sessionRecord(NOW));
    // `accept` has already raised the counter, so the refresh is measured against the value just
    // before it.
    const before = session.changes.value;
    await session.token();
    expect(session.uid).toBeNull();
    expect(session.changes.value).toBe(before + 1);
  });

  it("a clear while the refresh runs keeps the session cleared", async () => {
    const { session, http, storage } = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    http.respond(() => answer.promise);
    await session.accept(sessionRecord(NOW));
    const token = session.token();
    // The refresh request is out (it first waits for the lock that tabs share).
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    // The record is cleared between the request and its reply. The good reply that follows must be
    // dropped, and with no record and no signed-in user the waiting caller is told to sign in.
    await session.clear();
    answer.resolve(reply(200, sessionRecord(NOW + 3_600_000)));
    await expect(token).rejects.toThrow("Kirish talab qilinadi");
    expect(session.uid).toBeNull();
    expect(await storage.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("a clear while the refresh runs is not undone by a late 401 either", async () => {
    const { session, http, auth } = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    http.respond(() => answer.promise);
    await session.accept(sessionRecord(NOW));
    const token = session.token();
    // The refresh request is out (it first waits for the lock that tabs share).
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await session.clear();
    // Somebody signs in after the clear. The late 401 belongs to the old session, and acting on it
    // would sign out this new user.
    auth.signIn("firebase-user");
    answer.resolve(reply(401, {}));
    // The bearer of the state as it now is: the signed-in user's ID token; that user stays signed in.
    expect(await token).toBe(auth.idToken);
    expect(auth.signOutCount).toBe(0);
  });
});

describe("unreadable access tokens", () => {
  // Each row breaks the reading of the expiry at a different step: splitting at the dots, the
  // type, base64, JSON, a missing `exp`, and an `exp` of the wrong type. Digits given as text are
  // refused too, not converted.
  it.each([
    ["no dot", "abc"],
    ["not a string", 7],
    ["a payload that is not base64", "x.@@@.y"],
    ["a payload that is not JSON", `x.${btoa("nope")}.y`],
    ["no exp", unsignedJwt({ sid: "s" })],
    ["an exp that is text", unsignedJwt({ exp: "1700000000" })],
  ])("%s clears the session and fails", async (_name, accessToken) => {
    const { session, auth } = setup();
    // A well-typed record goes in first; its access token is then overwritten in memory, before
    // `token()` reads it.
    await session.accept({ accessToken: "placeholder", refreshToken: "r", uid: "u1" });
    // Only accept() validates types; a stored record can hold anything.
    (session as unknown as { session: Record<string, unknown> }).session.accessToken = accessToken;
    await expect(session.token()).rejects.toThrow("Sessiya yaroqsiz");
    expect(session.uid).toBeNull();
    // The clearing must leave the session usable: with a signed-in user, the next call falls back
    // to that user's ID token and does not fail on the old record again.
    auth.signIn("fb");
    expect(await session.token()).toBe(auth.idToken);
  });

  it("without a record and without a signed-in user there is no bearer", async () => {
    const { session } = setup();
    await expect(session.token()).rejects.toThrow("Kirish talab qilinadi");
  });
});

describe("initialize, accept and clear", () => {
  it("a first start leaves changes at 0", async () => {
    const { session } = setup();
    await session.initialize();
    expect(session.changes.value).toBe(0);
    expect(session.uid).toBeNull();
  });

  it("a stored record is loaded without raising changes", async () => {
    const { session, storage } = setup();
    // Written straight to storage, as if left by an earlier run, so nothing but `initialize` can
    // have loaded it.
    await storage.write(SESSION_STORAGE_KEY, JSON.stringify(sessionRecord(NOW + 60_000, { uid: "u9" })));
    await session.initialize();
    expect(session.uid).toBe("u9");
    // Loading is not a change for subscribers; the counter moves when a record is accepted,
    // replaced or cleared.
    expect(session.changes.value).toBe(0);
  });

  // "{" does not parse at all, while "[]" and "5" are valid JSON but not objects; the three are
  // handled alike.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["a number", "5"],
  ])("a corrupt entry (%s) is cleared: changes 1, entry deleted", async (_name, text) => {
    const { session, storage } = setup();
    await storage.write(SESSION_STORAGE_KEY, text);
    await session.initialize();
    expect(session.changes.value).toBe(1);
    expect(await storage.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("unreadable storage is cleared and initialize still completes", async () => {
    const { session, storage } = setup();
    storage.read = () => Promise.reject(new Error("locked"));
    // The clean-up fails as well as the read. `initialize` must still resolve, or a locked storage
    // would keep it from completing, and the counter still rises to 1.
    storage.delete = () => Promise.reject(new Error("locked"));
    await expect(session.initialize()).resolves.toBeUndefined();
    expect(session.changes.value).toBe(1);
  });

  it("accept refuses a record without string tokens and changes nothing", async () => {
    const { session, storage } = setup();
    // One good token is not enough: the number in `refreshToken` refuses the whole record, before
    // memory, storage or the counter is touched.
    await expect(session.accept({ accessToken: "a", refreshToken: 5 })).rejects.toThrow(
      "Invalid session response",
    );
    expect(session.changes.value).toBe(0);
    expect(await storage.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("accept stores the whole record and raises changes; clear notifies before the entry is gone", async () => {
    const { session, storage } = setup();
    // `extra` is a key chosen for the test; it must come back from storage, which shows that
    // unknown fields are kept.
    const record = sessionRecord(NOW + 60_000, { extra: { kept: true } });
    await session.accept(record);
    expect(JSON.parse((await storage.read(SESSION_STORAGE_KEY))!)).toEqual(record);
    expect(session.changes.value).toBe(1);
    const seen: Array<string | null> = [];
    // The subscriber reads storage the moment it is notified. Finding the full record there proves
    // that the notice comes before the delete, and the single entry in `seen` that `clear`
    // notifies once.
    session.changes.subscribe(() => {
      void storage.read(SESSION_STORAGE_KEY).then((text) => seen.push(text));
    });
    await session.clear();
    expect(session.changes.value).toBe(2);
    expect(seen).toEqual([JSON.stringify(record)]);
    expect(await storage.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("uid reads the record's uid as text", async () => {
    const { session } = setup();
    // A number is accepted as uid, since just the tokens have to be text; the getter turns 42 into
    // "42".
    await session.accept(sessionRecord(NOW + 60_000, { uid: 42 }));
    expect(session.uid).toBe("42");
  });
});
