/*
 * Checks how the service turns status and password replies into answers, stored sessions and
 * thrown errors. Each test calls `setup` with a responder that plays the backend; the service then
 * runs on an ApiClient and ApiSession over in-memory auth and storage. Results are read in three
 * places: the returned value, the list of recorded requests, and the session's `uid` and
 * `changes`. The base URL is configured before each test, so the expected URLs are absolute.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryAuth } from "../platform/authFake";
import { reply, ScriptedHttp, type Responder } from "../platform/httpFake";
import { MemorySecureStorage } from "../platform/secureStorage";
import { ApiClient } from "./apiClient";
import { ApiSession } from "./apiSession";
import { sessionRecord } from "./apiSessionTesting";
import { configure } from "../platform/config";
import { SecurityService } from "./securityService";

const FAR = Date.now() + 3_600_000;
/**
 * The record sits under "token" because the service takes the session from that key of a reply;
 * its uid matches the user `setup` signs in.
 */
const NEW_TOKEN = { token: sessionRecord(FAR, { uid: "u1", refreshToken: "new-refresh" }) };

/**
 * Session and client get the same auth and http objects, so every request lands in the one list
 * that `paths` reads. The sign-in matters: with no user and no session, prepareSession answers
 * false before making a call.
 */
function setup(responder: Responder) {
  const auth = new MemoryAuth();
  const http = new ScriptedHttp(responder);
  const session = new ApiSession({ storage: new MemorySecureStorage(), auth, http });
  const api = new ApiClient({ session, auth, http });
  const security = new SecurityService({ api, session, auth });
  auth.signIn("u1");
  return { auth, http, session, security, paths: () => http.requests.map((r) => `${r.method} ${r.url}`) };
}

beforeEach(() => {
  configure({ apiBaseUrl: "https://api.test/messenger" });
});

describe("prepareSession", () => {
  it("two callers at once share one status call", async () => {
    const { security, http } = setup(() => reply(200, { needsPassword: false, registered: true }));
    // Both calls start before either can settle, so the second finds `preparing` set and returns
    // the same promise.
    expect(await Promise.all([security.prepareSession(), security.prepareSession()])).toEqual([false, false]);
    expect(http.requests).toHaveLength(1);
    // The promise is released once it settles, so this later call asks the backend again and the
    // total goes from 1 to 2.
    await security.prepareSession();
    expect(http.requests).toHaveLength(2);
  });

  // The last two columns are the expected answer and the number of register calls. Only a literal
  // true counts as registered: the text "true" still leads to one registration.
  it.each([
    ["needs the password", { needsPassword: true, registered: false }, true, 0],
    ["is registered", { needsPassword: false, registered: true }, false, 0],
    ["lacks registered", { needsPassword: false }, false, 1],
    ["says registered as text", { registered: "true" }, false, 1],
  ])("a status that %s", async (_name, status, answer, registrations) => {
    const { security, session, paths } = setup((request) =>
      request.url.endsWith("/register") ? reply(200, NEW_TOKEN) : reply(200, status),
    );
    expect(await security.prepareSession()).toBe(answer);
    expect(paths().filter((p) => p.endsWith("/v2/sessions/register"))).toHaveLength(registrations);
    // Shows whether a session was accepted: the uid stays null without a registration, even though
    // auth has "u1" signed in.
    expect(session.uid).toBe(registrations ? "u1" : null);
  });

  it("registers with the Firebase bearer and the device name, then stores the session", async () => {
    const { security, http, session, auth } = setup((request) =>
      request.url.endsWith("/register") ? reply(200, NEW_TOKEN) : reply(200, { needsPassword: false }),
    );
    auth.idToken = "fb-token";
    await security.prepareSession();
    // Comparing the whole list also fixes the order, status before register, and rules out further
    // requests.
    expect(http.requests.map((r) => [r.method, r.url, r.headers?.Authorization, r.json])).toEqual([
      ["GET", "https://api.test/messenger/v2/sessions/status", "Bearer fb-token", undefined],
      ["POST", "https://api.test/messenger/v2/sessions/register", "Bearer fb-token", { device: "Android" }],
    ]);
    expect(session.changes.value).toBe(1);
  });

  it("fails when the register reply has no token object", async () => {
    // An empty status leads to registration, where a token that is text makes sessionRecordOf
    // throw before the session is touched.
    const { security } = setup((request) =>
      request.url.endsWith("/register") ? reply(200, { token: "x" }) : reply(200, {}),
    );
    await expect(security.prepareSession()).rejects.toMatchObject({ error: "invalid_response" });
  });

  it("answers false without any call when nobody is signed in", async () => {
    const { security, http, auth } = setup(() => reply(200, {}));
    // `setup` has already signed in, and no session was accepted, so signing out leaves both
    // conditions of the early return met.
    await auth.signOut();
    expect(await security.prepareSession()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

describe("second-factor password", () => {
  // 503 stands for the default branch, which puts the code itself into the text.
  it.each([
    [400, "Parol kamida 8 belgidan iborat bo'lishi kerak"],
    [401, "Qayta kiring"],
    [403, "Parol noto'g'ri"],
    [429, "Juda ko'p urinish. 15 daqiqadan keyin qayta urinib ko'ring"],
    [503, "Xatolik (503). Keyinroq urinib ko'ring"],
  ])("disable refused with %i returns its text", async (status, text) => {
    // The error word is arbitrary, since the text is chosen by the HTTP status alone.
    const { security } = setup(() => reply(status, { error: "any" }));
    expect(await security.disable("secret-password")).toBe(text);
  });

  it("a wrong password leaves the session as it was", async () => {
    const { security, session } = setup(() => reply(403, { error: "wrong_password" }));
    expect(await security.verify("wrong")).toBe("Parol noto'g'ri");
    // changeSession returns the text before it reaches `accept`, so the change counter stays at 0.
    expect(session.changes.value).toBe(0);
  });

  it("verify stores the new session and returns null", async () => {
    const { security, session, http } = setup(() => reply(200, NEW_TOKEN));
    expect(await security.verify("right-password")).toBeNull();
    expect(http.requests[0]).toMatchObject({
      url: "https://api.test/messenger/auth/2fa/verify",
      json: { password: "right-password", device: "Android" },
    });
    expect(session.uid).toBe("u1");
  });

  // A null `current` is left out rather than sent as null. The device comes last because `post`
  // spreads the body first and then adds it.
  it.each([
    ["without a current password", null, { password: "p", hint: "h", device: "Android" }],
    ["with one", "old", { password: "p", hint: "h", current: "old", device: "Android" }],
  ])("setPassword %s sends exactly its keys in order", async (_name, current, body) => {
    const { security, http } = setup(() => reply(200, NEW_TOKEN));
    await security.setPassword("p", current, "h");
    // toEqual ignores the order of object keys, so the key lists are compared as arrays.
    expect(Object.keys(http.requests[0]!.json as object)).toEqual(Object.keys(body));
    expect(http.requests[0]!.json).toEqual(body);
  });

  it("status reads enabled and hint; a refusal reads as no password", async () => {
    expect(await setup(() => reply(200, { enabled: true, hint: "cat" })).security.status()).toEqual({
      enabled: true,
      hint: "cat",
    });
    expect(await setup(() => reply(200, { enabled: "yes" })).security.status()).toEqual({
      enabled: false,
      hint: "",
    });
    // A 403 is below 500, so its body, which has no `enabled` or `hint`, is read with the
    // defaults.
    expect(await setup(() => reply(403, { error: "x" })).security.status()).toEqual({
      enabled: false,
      hint: "",
    });
  });

  it("status fails on a server failure instead of reporting no password", async () => {
    await expect(setup(() => reply(500, {})).security.status()).rejects.toMatchObject({ status: 500 });
  });

  it("a network failure reaches the caller", async () => {
    // Only an ApiException becomes a code in `post`; this error is rethrown, so the caller gets a
    // rejection and not a text to show.
    const { security } = setup(() => Promise.reject(new TypeError("fetch failed")));
    await expect(security.verify("x")).rejects.toThrow("fetch failed");
  });
});
