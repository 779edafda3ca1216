/*
 * Runs `ApiClient` over a real `ApiSession`, with scripted HTTP, in-memory auth and in-memory
 * storage in place of the platform. A test sets up an identity, scripts one reply, makes a call,
 * then checks the recorded request, the thrown `ApiException` or the state left in session and
 * auth. Client and session share the same auth and HTTP fakes, so a sign-out or an unexpected
 * token refresh would show up there too. The last group checks the retry-after parser alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryAuth } from "../platform/authFake";
import { reply, ScriptedHttp } from "../platform/httpFake";
import { MemorySecureStorage } from "../platform/secureStorage";
import { ApiClient, parseRetryAfter } from "./apiClient";
import { ApiException } from "./errors";
import { ApiSession } from "./apiSession";
import { sessionRecord } from "./apiSessionTesting";
import { configure } from "../platform/config";

/**
 * An hour ahead of the real clock, so the stored token is still good and `token()` sends no
 * refresh that would add to `http.requests`.
 */
const FAR = Date.now() + 3_600_000;

/**
 * With `withSession` false the session holds no record, and since nobody is signed in either, the
 * client starts without any identity.
 */
async function setup({ withSession = true } = {}) {
  const auth = new MemoryAuth();
  const http = new ScriptedHttp();
  const session = new ApiSession({ storage: new MemorySecureStorage(), auth, http });
  if (withSession) await session.accept(sessionRecord(FAR));
  const api = new ApiClient({ session, auth, http });
  return { auth, http, session, api };
}

beforeEach(() => {
  // The base has a path of its own; the client joins base and path as text, so `/messenger` stays
  // in front of `/v2/me`.
  configure({ apiBaseUrl: "https://api.test/messenger" });
});

describe("ApiClient.request", () => {
  it("sends JSON with the session's bearer and answers the object", async () => {
    const { api, http, session } = await setup();
    http.respond(() => reply(200, { ok: true }));
    expect(await api.request("PATCH", "/v2/me", { body: { fields: { a: 1 } } })).toEqual({ ok: true });
    expect(http.requests[0]).toMatchObject({
      method: "PATCH",
      url: "https://api.test/messenger/v2/me",
      headers: { Authorization: `Bearer ${await session.token()}`, "Content-Type": "application/json" },
      json: { fields: { a: 1 } },
      limits: { headMs: 20_000, bodyMs: 20_000 },
    });
  });

  it("sends no body and no content type without a body, and puts the query on the URL", async () => {
    const { api, http } = await setup();
    await api.get("/v2/directory", { query: { q: "@ali va", n: "2" } });
    const [request] = http.requests;
    // `URLSearchParams` does the encoding: "@" becomes `%40` and the space becomes "+".
    expect(request!.url).toBe("https://api.test/messenger/v2/directory?q=%40ali+va&n=2");
    expect(request!.body).toBeUndefined();
    expect(request!.headers).not.toHaveProperty("Content-Type");
  });

  // The columns are the reply, then the status, code and retry-after expected on the exception. An
  // empty 204 fails although its status is a success, because "" does not parse as JSON; an array
  // parses but is not an object. An `error` that is missing or not text becomes `server_error`.
  it.each([
    ["204 with an empty body", reply(204, ""), 204, "invalid_response", null],
    ["200 with an array", reply(200, [1]), 200, "invalid_response", null],
    [
      "429 with retry-after 12",
      reply(429, { error: "rate_limited" }, { "Retry-After": "12" }),
      429,
      "rate_limited",
      12,
    ],
    ["429 without retry-after", reply(429, { error: "rate_limited" }), 429, "rate_limited", null],
    [
      "429 with a date in retry-after",
      reply(429, { error: "rate_limited" }, { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }),
      429,
      "rate_limited",
      null,
    ],
    ["500 with {}", reply(500, {}), 500, "server_error", null],
    ["a non-text error", reply(409, { error: { code: "conflict" } }), 409, "server_error", null],
    ["a plain refusal", reply(403, { error: "admin_required" }), 403, "admin_required", null],
  ])("%s fails as ApiException", async (_name, answer, status, error, retryAfter) => {
    const { api, http } = await setup();
    http.respond(() => answer);
    // Turning the rejection into a value lets one test check both class and fields; a call that
    // wrongly succeeded would fail the class check.
    const failure = await api.post("/v2/x", {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status, error, retryAfter });
  });

  it("a 401 with a JSON object clears the session and signs out", async () => {
    const { api, http, session, auth } = await setup();
    // Someone has to be signed in first, or the null user at the end would prove nothing.
    auth.signIn("fb");
    http.respond(() => reply(401, { error: "token_revoked" }));
    const failure = await api.get("/v2/sessions/status").catch((e: unknown) => e);
    expect(String(failure)).toBe("Sessiya tugagan. Qayta kiring.");
    expect(session.uid).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it("a 401 whose body is not JSON neither clears nor signs out", async () => {
    const { api, http, session, auth } = await setup();
    // The body is decoded before the status is looked at, so this 401 ends as `invalid_response`
    // and the sign-out branch is not reached.
    http.respond(() => reply(401, "<html>Unauthorized</html>"));
    await expect(api.get("/v2/x")).rejects.toMatchObject({ status: 401, error: "invalid_response" });
    expect(session.uid).toBe("u1");
    expect(auth.signOutCount).toBe(0);
  });

  it("without any identity it refuses with 401 unauthorized and sends nothing", async () => {
    const { api, http } = await setup({ withSession: false });
    // The check comes before the token is asked for, so the refusal is the client's own 401 and
    // not the session's error.
    await expect(api.post("/v2/x", {})).rejects.toMatchObject({ status: 401, error: "unauthorized" });
    expect(http.requests).toHaveLength(0);
  });

  it("with only a signed-in user the bearer is that user's ID token", async () => {
    const { api, http, auth } = await setup({ withSession: false });
    auth.signIn("fb");
    auth.idToken = "id-token-7";
    await api.get("/v2/sessions/status");
    expect(http.requests[0]!.headers).toMatchObject({ Authorization: "Bearer id-token-7" });
  });

  it("passes a token failure through unchanged", async () => {
    const { api, http, session } = await setup({ withSession: false });
    // `accept` takes any text as a token; "nodot" fails later, when `token()` tries to read its
    // expiry. That happens while the headers are built, so nothing is sent and the session's error
    // comes out unwrapped.
    await session.accept({ accessToken: "nodot", refreshToken: "r", uid: "u1" });
    await expect(api.get("/v2/x")).rejects.toThrow("Sessiya yaroqsiz");
    expect(http.requests).toHaveLength(0);
  });
});

describe("retry-after", () => {
  // Surrounding spaces are allowed and 0 is a real answer, distinct from null. The empty header
  // needs the digit check, since `Number("")` would give 0.
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["0", 0],
    ["-3", null],
    ["1.5", null],
    ["", null],
    [null, null],
  ])("retry-after %j reads as %j", (header, seconds) => {
    expect(parseRetryAfter(header)).toBe(seconds);
  });
});
