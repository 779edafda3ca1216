/*
 * Drives the second-factor password routes through a test server that is started fresh for each
 * test with one signed-in session. Calls carry either that session's access token or the ID token
 * of a new phone sign-in, and the tests compare what each may do. Turning the factor on swaps the
 * shared session for the record in the reply, so later calls use its tokens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SessionRecord } from "../auth/sessions";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let session: SessionRecord;
beforeEach(async () => {
  server = await startTestServer();
  session = await server.session();
});
afterEach(() => server.close());

const twoFactor = (op: string, body: Record<string, unknown>, token: string) =>
  server.post(`/messenger/auth/2fa/${op}`, { ...body, device: "Android" }, token);
const sessionStatus = (token: string) => server.request("GET", "/messenger/v2/sessions/status", { token });

/**
 * Sends no current password, so it fits only an account whose factor is still off; with it on, the
 * same call answers 403.
 */
async function enable(password = "correct horse", hint = "ot") {
  const reply = await twoFactor("set", { password, hint }, session.accessToken);
  expect(reply.status).toBe(200);
  session = reply.body.token as SessionRecord;
}

describe("second factor", () => {
  it("is off at first; set turns it on with its hint and hands out new tokens for the same session", async () => {
    expect((await twoFactor("status", {}, session.accessToken)).body).toEqual({ enabled: false, hint: "" });
    const before = session;
    await enable("correct horse", "ot");
    expect(session).toMatchObject({ uid: before.uid, sid: before.sid });
    expect(session.refreshToken).not.toBe(before.refreshToken);
    expect((await twoFactor("status", {}, session.accessToken)).body).toEqual({ enabled: true, hint: "ot" });
  });

  it("keeps a phone sign-in out until verify: status, register, data and socket", async () => {
    await enable();
    const { idToken } = await server.signIn();
    expect((await sessionStatus(idToken)).body).toEqual({ needsPassword: true, registered: false });
    expect(
      await server.post("/messenger/v2/sessions/register", { device: "Android" }, idToken),
    ).toMatchObject({
      status: 403,
      body: { error: "password_required" },
    });
    // The account's own document stays closed too: until verify, the ID token proves only the
    // phone.
    const read = await server.post("/messenger/v2/store/read", { path: `users/${session.uid}` }, idToken);
    expect(read.status).toBe(403);
    await expect(server.socket(idToken)).rejects.toThrow("403");

    expect(await twoFactor("verify", { password: "wrong password" }, idToken)).toMatchObject({
      status: 403,
      body: { error: "wrong_password" },
    });
    const verified = await twoFactor("verify", { password: "correct horse" }, idToken);
    expect(verified.status).toBe(200);
    const token = verified.body.token as SessionRecord;
    expect(token.uid).toBe(session.uid);
    // verify ran with an ID token, so sessionFor opened a new device session, and its token reads
    // as registered.
    expect((await sessionStatus(token.accessToken)).body).toEqual({ needsPassword: false, registered: true });
  });

  // Two layers give the 400s. The number fails the route's schema, while seven characters pass it,
  // as set's schema has only a maximum, and are turned down by the secondFactor.set call behind
  // it.
  it.each([
    ["a new password under 8 characters", "set", { password: "1234567", hint: "" }, 400],
    ["a password that is not text", "verify", { password: 12345678 }, 400],
    ["a change without the current password", "set", { password: "new password", hint: "" }, 403],
    [
      "a change with a wrong current password",
      "set",
      { password: "new password", current: "nope nope" },
      403,
    ],
    ["a wrong password to disable", "disable", { password: "nope nope" }, 403],
  ])("answers %s with %i", async (_case, op, body, code) => {
    await enable();
    expect((await twoFactor(op, body, session.accessToken)).status).toBe(code);
    // A refused call must leave the factor as it was, hint included.
    expect((await twoFactor("status", {}, session.accessToken)).body).toEqual({ enabled: true, hint: "ot" });
  });

  it("answers 401 only for a bad bearer", async () => {
    expect(await twoFactor("status", {}, "bad")).toMatchObject({
      status: 401,
      body: { error: "unauthorized" },
    });
  });

  it("locks the account for 15 minutes after five wrong tries, with retry-after", async () => {
    await enable();
    // Tries one to four answer 403; the fifth starts the lock and is itself answered with 429.
    for (let i = 0; i < 4; i++)
      expect((await twoFactor("verify", { password: "wrong one" }, session.accessToken)).status).toBe(403);
    const fifth = await twoFactor("verify", { password: "wrong one" }, session.accessToken);
    expect(fifth.status).toBe(429);
    expect(fifth.headers.get("retry-after")).toBe("900");
    // While locked, even the right password is refused.
    const locked = await twoFactor("verify", { password: "correct horse" }, session.accessToken);
    expect(locked.status).toBe(429);
    // disable shares the lock with verify: 900 seconds less the 600 passed leaves 300.
    server.clock.advance(10 * 60_000);
    expect(
      (await twoFactor("disable", { password: "correct horse" }, session.accessToken)).headers.get(
        "retry-after",
      ),
    ).toBe("300");
    // 10 + 5 minutes reach the end of the lock, and the right password works again.
    server.clock.advance(5 * 60_000);
    expect((await twoFactor("verify", { password: "correct horse" }, session.accessToken)).status).toBe(200);
  });

  it("counts tries sent all at once", async () => {
    await enable();
    // All twelve start before a reply is awaited. If a try were counted only after its password
    // check had finished, more than four could come back as 403.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => twoFactor("verify", { password: "wrong one" }, session.accessToken)),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses.filter((code) => code === 403)).toHaveLength(4);
    expect(statuses.filter((code) => code === 429)).toHaveLength(8);
  });

  it("disable turns it off with the right password", async () => {
    await enable();
    const reply = await twoFactor("disable", { password: "correct horse" }, session.accessToken);
    expect(reply.status).toBe(200);
    expect((reply.body.token as SessionRecord).sid).toBe(session.sid);
    expect((await twoFactor("status", {}, session.accessToken)).body).toEqual({ enabled: false, hint: "" });
    // A new phone sign-in no longer needs a password; it is unregistered because an ID token has
    // no device session yet.
    const { idToken } = await server.signIn();
    expect((await sessionStatus(idToken)).body).toEqual({ needsPassword: false, registered: false });
  });

  it("stores the password only as a salted scrypt digest", async () => {
    await enable("correct horse");
    // The server is new for this test, so the table's one row is the account just enabled.
    const row = server.ctx.db.prepare("SELECT password_hash AS hash FROM second_factor").get() as {
      hash: string;
    };
    expect(row.hash).toMatch(/^scrypt\$/);
    expect(row.hash).not.toContain("correct horse");
  });
});
