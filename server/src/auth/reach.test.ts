/*
 * Checks which requests each kind of token may make and when it stops working, then how requests
 * for sign-in codes are limited. Each test starts a server of its own, some with limits or
 * lifetimes set through the environment, and leaves it in the shared `server` for the hook to
 * close. Where time matters, the test moves the server's clock instead of waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PHONE_A, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
afterEach(() => server.close());

/**
 * Returns the raw reply, since some tests expect a refusal here.
 */
const register = (token: string) =>
  server.post("/messenger/v2/sessions/register", { device: "Android" }, token);
const read = (path: string, token: string) => server.post("/messenger/v2/store/read", { path }, token);

describe("what a token reaches", () => {
  it("opens no session with a leaked access token, and a second-factor change ends the other sessions", async () => {
    server = await startTestServer();
    // Both sessions come from the same number and so share one uid: two devices of one account.
    const owner = await server.session(PHONE_A);
    const other = await server.session(PHONE_A);

    expect(await register(owner.accessToken)).toMatchObject({
      status: 403,
      body: { error: "session_required" },
    });

    const set = await server.post(
      "/messenger/auth/2fa/set",
      { password: "correct horse", hint: "" },
      owner.accessToken,
    );
    expect(set.status).toBe(200);
    // The device that set the password goes on; every other one is out.
    expect(
      (await read(`users/${owner.uid}`, (set.body.token as { accessToken: string }).accessToken)).status,
    ).toBe(200);
    // The answer is 401 and not 403, because a token whose session is no longer active yields no
    // principal at all.
    expect((await read(`users/${owner.uid}`, other.accessToken)).status).toBe(401);
    // The refresh token has to fail too, or the device could simply fetch a new access token.
    expect(
      (await server.post("/messenger/v2/sessions/refresh", { refreshToken: other.refreshToken })).status,
    ).toBe(401);
  });

  it("ends a revoked device's socket, ID token and identity refresh token at once", async () => {
    server = await startTestServer();
    const owner = await server.session(PHONE_A);
    // Signs in and registers in two steps, so the test holds the ID token and identity refresh
    // token as well as the session made from them.
    const device = await server.signIn(PHONE_A);
    const deviceSession = (await register(device.idToken)).body.token as { accessToken: string };
    const socket = await server.socket(deviceSession.accessToken);
    // Waiting starts before the revocation, so the close cannot be missed.
    const closed = socket.closed();

    // Before any revocation, an ID token already reaches only sign-in, not documents.
    expect(await read(`users/${owner.uid}`, device.idToken)).toMatchObject({
      status: 403,
      body: { error: "session_required" },
    });
    expect((await server.post("/messenger/v2/sessions/revoke-others", {}, owner.accessToken)).status).toBe(
      200,
    );

    expect(await closed).toBe(4401);
    // Ending the session also revokes the phone sign-in behind it, through the callback Auth gives
    // to the sessions. The same ID token that got 403 above is now not recognised at all.
    expect(
      (await server.request("GET", "/messenger/v2/sessions/status", { token: device.idToken })).status,
    ).toBe(401);
    expect(await server.post("/identity/v1/token", { refreshToken: device.refreshToken })).toMatchObject({
      status: 400,
      body: { error: "session-expired" },
    });
  });

  it("lets an identity refresh token run out", async () => {
    server = await startTestServer({ KOVRA_IDENTITY_REFRESH_TTL: "60" });
    const { refreshToken } = await server.signIn(PHONE_A);
    expect((await server.post("/identity/v1/token", { refreshToken })).status).toBe(200);
    // Using the token does not renew it: its age counts from the sign-in, so at 61 s it is past
    // the 60 s allowed.
    server.clock.advance(61_000);
    expect((await server.post("/identity/v1/token", { refreshToken })).status).toBe(400);
  });
});

describe("sign-in code limits", () => {
  const requestCode = (phone: string) => server.post("/identity/v1/code", { phone });

  it("limit codes per client address, and keep counting across a restart", async () => {
    // Both servers get the same data directory, so the second can find what the first one counted.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-limits-"));
    const env = { KOVRA_CODE_LIMIT_PER_ADDRESS: "3/3600", KOVRA_DATA_DIR: dataDir };
    try {
      server = await startTestServer(env);
      // Every request uses another number, which keeps the count per number at one and leaves the
      // address as what they share.
      for (let i = 0; i < 3; i++) expect((await requestCode(`+99891000000${i}`)).status).toBe(200);
      await server.close();

      server = await startTestServer(env);
      const refused = await requestCode("+998910000009");
      expect(refused).toMatchObject({ status: 429, body: { error: "too-many-requests" } });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // The hook closes `server` after the test, so it is given a fresh one in place of the one
      // just closed.
      server = await startTestServer();
    }
  });

  it("slow a busy number down instead of locking it out", async () => {
    server = await startTestServer({ KOVRA_CODE_LIMIT_PER_PHONE: "3/180" });
    const phone = "+998917654321";
    for (let i = 0; i < 3; i++) expect((await requestCode(phone)).status).toBe(200);
    const refused = await requestCode(phone);
    expect(refused.status).toBe(429);
    // Three codes in 180 s make one every 60 s, and that is the wait the header gives.
    expect(refused.headers.get("retry-after")).toBe("60");
    // One more code a minute, not the whole window.
    server.clock.advance(60_000);
    expect((await requestCode(phone)).status).toBe(200);
    // The minute earned exactly one code, and the request before this one used it.
    expect((await requestCode(phone)).status).toBe(429);
  });

  it("limit codes overall", async () => {
    server = await startTestServer({ KOVRA_CODE_LIMIT_OVERALL: "2/3600" });
    // Three different numbers, so the third is refused by the count they share and not by one of
    // its own.
    expect((await requestCode("+998910000001")).status).toBe(200);
    expect((await requestCode("+998910000002")).status).toBe(200);
    expect((await requestCode("+998910000003")).status).toBe(429);
  });
});
