/*
 * Checks the life of a device session over HTTP: opened from a phone sign-in, renewed with refresh
 * tokens that work once, listed per device and ended by revocation. Each test starts its own
 * server, since one needs a shorter token lifetime, and the shared hook closes it. Expiry is
 * tested by moving the server's clock, and many results are read from the status route, which
 * answers 401 for a bearer it does not accept.
 */
import { SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { PHONE_A, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
afterEach(() => server.close());

const status = (token: string) => server.request("GET", "/messenger/v2/sessions/status", { token });
/**
 * Takes unknown so that a test can send a non-string; no bearer goes along, as the route asks for
 * none.
 */
const refresh = (refreshToken: unknown) => server.post("/messenger/v2/sessions/refresh", { refreshToken });
const readDevices = (uid: string, token: string) =>
  server.post("/messenger/v2/store/read", { path: `devices/${uid}` }, token);

/**
 * Decodes the middle part of the token without checking its signature, so it serves only to look
 * at claims.
 */
function payloadOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString()) as Record<string, unknown>;
}

describe("device sessions", () => {
  it("registers a device after a phone sign-in and reports it registered", async () => {
    server = await startTestServer();
    const { idToken, uid } = await server.signIn(PHONE_A);
    expect((await status(idToken)).body).toEqual({ needsPassword: false, registered: false });

    const reply = await server.post("/messenger/v2/sessions/register", { device: "Android" }, idToken);
    expect(reply.status).toBe(200);
    const token = reply.body.token as Record<string, string>;
    expect(token).toMatchObject({ uid, accessToken: expect.any(String), refreshToken: expect.any(String) });
    const claims = payloadOf(token.accessToken!);
    expect(claims).toMatchObject({ uid, sid: token.sid, typ: "access" });
    // exp is in whole seconds while the clock counts milliseconds: at 5,500 ms it would be 5 + 900
    // = 905.
    expect(claims.exp).toBe(Math.floor(server.clock.now() / 1000) + 900);

    expect((await status(token.accessToken!)).body).toEqual({ needsPassword: false, registered: true });
  });

  it("rotates the refresh token on every refresh; a used or unknown one answers 401", async () => {
    server = await startTestServer();
    const first = await server.session();
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ uid: first.uid, sid: first.sid });
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect((await status(second.body.accessToken as string)).status).toBe(200);

    expect(await refresh(first.refreshToken)).toMatchObject({ status: 401, body: { error: "unauthorized" } });
    expect((await refresh("unknown")).status).toBe(401);
    // Sending the used token again did not end the session: the newest refresh token still works.
    expect((await refresh(second.body.refreshToken)).status).toBe(200);
    // A number fails the body schema, so the answer is 400 and no token is looked up.
    expect((await refresh(42)).status).toBe(400);
  });

  it("accepts an access token a little past its expiry, then answers 401", async () => {
    server = await startTestServer({ KOVRA_ACCESS_TOKEN_TTL: "60" });
    const session = await server.session();
    // 90 s is 30 s past the 60 s lifetime and still accepted; the next 40 s make it 70 s past,
    // which is refused. The tolerance lies somewhere between.
    server.clock.advance(90_000);
    expect((await status(session.accessToken)).status).toBe(200);
    server.clock.advance(40_000);
    expect(await status(session.accessToken)).toMatchObject({ status: 401, body: { error: "unauthorized" } });
    // An expired access token does not stop the renewal, because refresh needs only the refresh
    // token.
    const renewed = await refresh(session.refreshToken);
    expect((await status(renewed.body.accessToken as string)).status).toBe(200);
  });

  it("answers 401 for a missing, malformed or foreign bearer", async () => {
    server = await startTestServer();
    const { uid } = await server.signIn(PHONE_A);
    // Names a real account, so the refusal cannot come from an unknown uid; the key it is signed
    // with is not the server's.
    const foreign = await new SignJWT({ typ: "id", uid, phone: PHONE_A })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("kovra")
      .setSubject(uid)
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("another key that is long enough to sign"));
    const bad: Record<string, string>[] = [
      {},
      { authorization: "Basic abc" },
      { authorization: "Bearer not-a-jwt" },
    ];
    for (const headers of bad) {
      const reply = await server.request("GET", "/messenger/v2/sessions/status", { headers });
      expect(reply).toMatchObject({ status: 401, body: { error: "unauthorized" } });
    }
    expect((await status(foreign)).status).toBe(401);
  });

  it("keeps the device list, marking the reader's own session current", async () => {
    server = await startTestServer();
    const phone = await server.session(PHONE_A, "Android");
    const laptop = await server.session(PHONE_A, "Brauzer");
    const seenBy = async (token: string) =>
      ((await readDevices(phone.uid, token)).body.data as { sessions: unknown[] }).sessions;
    // Both readers get the same list, in the order the sessions were opened; only current depends
    // on whose token reads it.
    expect(await seenBy(phone.accessToken)).toEqual([
      { id: phone.sid, label: "Android", current: true },
      { id: laptop.sid, label: "Brauzer", current: false },
    ]);
    expect(await seenBy(laptop.accessToken)).toEqual([
      { id: phone.sid, label: "Android", current: false },
      { id: laptop.sid, label: "Brauzer", current: true },
    ]);
  });

  it("refuses a revoked session everywhere: REST, refresh and its live socket", async () => {
    server = await startTestServer();
    const phone = await server.session();
    const laptop = await server.session();
    const socket = await server.socket(laptop.accessToken);
    // Taken before the revoke call, so that the close is not missed if it comes ahead of the HTTP
    // reply.
    const closed = socket.closed();

    expect(
      (await server.post(`/messenger/v2/sessions/${laptop.sid}/revoke`, {}, phone.accessToken)).status,
    ).toBe(200);
    expect(await closed).toBe(4401);
    expect((await status(laptop.accessToken)).status).toBe(401);
    expect((await refresh(laptop.refreshToken)).status).toBe(401);
    expect((await readDevices(phone.uid, phone.accessToken)).body.data).toEqual({
      sessions: [{ id: phone.sid, label: "Android", current: true }],
    });
    // Another account's session, or one already gone, is not found.
    expect(
      (await server.post(`/messenger/v2/sessions/${laptop.sid}/revoke`, {}, phone.accessToken)).status,
    ).toBe(404);
  });

  it("revokes every other session of the account", async () => {
    server = await startTestServer();
    const keep = await server.session();
    const others = [await server.session(), await server.session()];
    // Shows that the tokens work beforehand, so the 401s below come from the revocation.
    for (const other of others) expect((await status(other.accessToken)).status).toBe(200);
    const reply = await server.post("/messenger/v2/sessions/revoke-others", {}, keep.accessToken);
    // The order of the revoked ids is left open.
    expect(reply.body.revoked).toEqual(expect.arrayContaining(others.map((s) => s.sid)));
    for (const other of others) expect((await status(other.accessToken)).status).toBe(401);
    expect((await status(keep.accessToken)).status).toBe(200);
  });
});
