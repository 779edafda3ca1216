/*
 * Exercises LocalAuth against a scripted identity provider, with in-memory storage and a fixed
 * time. Each test builds its client through setup, usually signs in with signIn, and then changes
 * the time, the provider's replies or the storage to reach one case. Requests run through
 * ScriptedHttp, which records them, so a test can check what was sent as well as the resulting
 * user. The time and the API address are set before each test, and real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "./config";
import { AuthError, LocalAuth, type AuthUser } from "./auth";
import { reply, ScriptedHttp, type RecordedRequest } from "./httpFake";
import { MemorySecureStorage } from "./secureStorage";

/**
 * With one-hour tokens a sign-in at this moment expires at NOW + 3,600,000, and renewal starts
 * 30,000 ms earlier, at NOW + 3,570,000.
 */
const NOW = 1_700_000_000_000;

/** The identity provider's replies: a fixed code, ID tokens numbered by issue, one-hour lifetimes. */
function provider() {
  // Counts per provider, so each setup starts again at "id-1". Refused requests do not use up a
  // number.
  let issued = 0;
  return (request: RecordedRequest) => {
    const body = request.json as Record<string, string>;
    if (request.url.endsWith("/code")) {
      return body.phone === "+998900000001"
        ? reply(200, { verificationId: "v1" })
        : reply(400, { error: "invalid-phone-number" });
    }
    if (request.url.endsWith("/verify")) {
      if (body.code !== "123456") return reply(400, { error: "invalid-verification-code" });
      issued += 1;
      // expiresIn is text here and a number in the renewal reply below; the client has to accept
      // both forms.
      return reply(200, {
        idToken: `id-${issued}`,
        refreshToken: "r1",
        uid: "u1",
        phone: "+998900000001",
        expiresIn: "3600",
      });
    }
    if (body.refreshToken !== "r1") return reply(400, { error: "invalid-refresh-token" });
    issued += 1;
    return reply(200, { idToken: `id-${issued}`, expiresIn: 3600 });
  };
}

/**
 * Passing in the storage of an earlier client imitates a reload: the new client shares nothing
 * else with it.
 */
function setup(storage = new MemorySecureStorage()) {
  const http = new ScriptedHttp(provider());
  const auth = new LocalAuth({ storage, http });
  return { http, auth, storage };
}

async function signIn(auth: LocalAuth): Promise<AuthUser> {
  return auth.confirmCode(await auth.sendCode("+998900000001"), "123456");
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  configure({ apiBaseUrl: "http://127.0.0.1:4321/messenger" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("LocalAuth", () => {
  it("signs in through the provider at the API's origin and tells the listeners", async () => {
    const { auth, http } = setup();
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await auth.ready();
    // Lets the replay of the signed-out state run before the sign-in, so that null is recorded
    // first.
    await vi.advanceTimersByTimeAsync(0);
    const user = await signIn(auth);
    expect([user.uid, user.phoneNumber, auth.currentUser]).toEqual(["u1", "+998900000001", user]);
    // The "/messenger" path is gone, because only the origin of the API base URL is used.
    expect(http.requests.map((r) => [r.url, r.json])).toEqual([
      ["http://127.0.0.1:4321/identity/v1/code", { phone: "+998900000001" }],
      ["http://127.0.0.1:4321/identity/v1/verify", { verificationId: "v1", code: "123456" }],
    ]);
    expect(states).toEqual([null, "u1"]);
    await auth.signOut();
    expect(states).toEqual([null, "u1", null]);
  });

  // The wrong code passes sendCode and fails at the verify step; the bad number already fails at
  // sendCode, so its code is never sent.
  it.each([
    ["a wrong code", "+998900000001", "000000", "invalid-verification-code"],
    ["a bad number", "+1", "123456", "invalid-phone-number"],
  ])("%s fails with the provider's code", async (_name, phone, code, expected) => {
    const { auth } = setup();
    const failure = await auth
      .sendCode(phone)
      .then((id) => auth.confirmCode(id, code))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe(expected);
  });

  it("a reload stays signed in with the stored user", async () => {
    const { auth, storage } = setup();
    await signIn(auth);
    const reloaded = setup(storage).auth;
    // Storage is read asynchronously, so no user is known until ready() completes.
    expect(reloaded.currentUser).toBeNull();
    await reloaded.ready();
    expect(reloaded.currentUser?.uid).toBe("u1");
    // Still the stored token: a renewal would have asked the new provider, whose first number is
    // also 1, but the token is not yet due.
    expect(await reloaded.currentUser!.getIdToken()).toBe("id-1");
  });

  it("renews an expired ID token once for all concurrent callers", async () => {
    const { auth, http } = setup();
    const user = await signIn(auth);
    expect(await user.getIdToken()).toBe("id-1");
    // Past the renewal point, so the first call starts a request and the other two get the same
    // pending promise.
    vi.setSystemTime(NOW + 3_600_000);
    expect(await Promise.all([user.getIdToken(), user.getIdToken(), user.getIdToken()])).toEqual([
      "id-2",
      "id-2",
      "id-2",
    ]);
    expect(http.requests.filter((r) => r.url.endsWith("/token"))).toHaveLength(1);
    // "id-2" is still valid for an hour; only the forced flag causes this second renewal.
    expect(await user.getIdToken(true)).toBe("id-3");
  });

  it("a refused refresh token signs out", async () => {
    const { auth, http } = setup();
    const user = await signIn(auth);
    http.respond(() => reply(400, { error: "invalid-refresh-token" }));
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: "invalid-refresh-token" });
    // Already null when the error arrives, because the renewal awaits the sign-out before it
    // rethrows.
    expect(auth.currentUser).toBeNull();
  });

  it("a network failure of the renewal keeps the user", async () => {
    const { auth, http } = setup();
    const user = await signIn(auth);
    // Not an AuthError with a 4xx status, so the renewal passes it on without signing out.
    http.respond(() => Promise.reject(new TypeError("fetch failed")));
    await expect(user.getIdToken(true)).rejects.toThrow("fetch failed");
    expect(auth.currentUser).toBe(user);
  });

  it("a sign-out during a renewal is not undone by its reply", async () => {
    const { auth, http, storage } = setup();
    const user = await signIn(auth);
    let answer!: (value: ReturnType<typeof reply>) => void;
    http.respond(() => new Promise((resolve) => (answer = resolve)));
    const renewal = user.getIdToken(true);
    // Lets the renewal get as far as its request, so that answer is set before it is called.
    await vi.advanceTimersByTimeAsync(0);
    await auth.signOut();
    answer(reply(200, { idToken: "late", expiresIn: 3600 }));
    // The sign-out raised the generation; the late reply no longer matches it and is rejected
    // before anything is stored.
    await expect(renewal).rejects.toMatchObject({ code: "no-current-user" });
    expect(auth.currentUser).toBeNull();
    expect(await storage.read("kovra.auth.local.v1")).toBeNull();
  });

  it("a corrupt stored user is dropped", async () => {
    const storage = new MemorySecureStorage();
    await storage.write("kovra.auth.local.v1", "{broken");
    const { auth } = setup(storage);
    await auth.ready();
    expect(auth.currentUser).toBeNull();
    // Text that does not parse is also deleted, so the next start does not meet it again.
    expect(await storage.read("kovra.auth.local.v1")).toBeNull();
  });
});
