/*
 * Checks the life of a device session against a running backend: sign-in, reload, token refresh,
 * revocation and the password as a second factor. The backend is shared by the whole file and
 * issues short-lived tokens, while each test makes its own client sets, which are disposed after
 * it. Request counts on a client's http recorder show whether a step reached the server or was
 * answered from what the client already held. Because accounts outlive a test, a change to one,
 * such as a password, has to be undone by the test that made it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AuthError } from "../../platform/auth";
import { ApiException } from "../errors";
import {
  createClientSet,
  PHONE_A,
  PHONE_B,
  startBackend,
  TestClock,
  type ClientSet,
  type TestBackend,
} from "./foundationHarness";

// Access tokens live 40 s: fresh for 10 s after they are issued, then inside the 30-s refresh margin.
const TOKEN_TTL_S = 40;

let backend: TestBackend;
const clients: ClientSet[] = [];

/**
 * Makes a client set and registers it for disposal after the test. A set created in another way
 * must be added to the list by hand, as the restarted phone below is.
 */
function client(): ClientSet {
  const set = createClientSet();
  clients.push(set);
  return set;
}

beforeAll(async () => {
  backend = await startBackend({ KOVRA_ACCESS_TOKEN_TTL: String(TOKEN_TTL_S) });
});

afterEach(() => {
  // splice(0) empties the list and returns what was in it, so the next test starts with no clients
  // and none is disposed twice.
  for (const set of clients.splice(0)) set.dispose();
});

afterAll(async () => {
  await backend.close();
});

describe("signing in and the device session", () => {
  it("signs in with a test number, registers the device once, and a reload keeps both", async () => {
    const phone = client();
    expect(await phone.signIn(PHONE_A)).toBe(false);
    expect(phone.auth.currentUser?.phoneNumber).toBe(PHONE_A);
    expect(phone.session.uid).toBe(phone.auth.currentUser?.uid);
    expect(phone.http.count("/messenger/v2/sessions/register")).toBe(1);
    const devices = await phone.db.doc(`devices/${phone.uid}`).get();
    expect(devices.exists).toBe(true);

    // The same storage after a restart: the identity and the session come back, nothing is registered again.
    const restarted = createClientSet(phone.storage);
    clients.push(restarted);
    await restarted.auth.ready();
    await restarted.session.initialize();
    expect(restarted.session.uid).toBe(phone.uid);
    // False means that no password is asked for, the same meaning as the result of signIn.
    expect(await restarted.security.prepareSession()).toBe(false);
    expect(restarted.http.count("/messenger/v2/sessions/register")).toBe(0);
  });

  it("a wrong code is refused with the provider's code", async () => {
    const phone = client();
    const verificationId = await phone.auth.sendCode(PHONE_B);
    const failure = await phone.auth.confirmCode(verificationId, "000000").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe("invalid-verification-code");
  });

  it("refreshes a nearly expired token once for ten concurrent callers", async () => {
    const phone = client();
    await phone.signIn(PHONE_A);
    // Reads the token from storage and not from memory, so the test also proves that the refreshed
    // session was saved. The key must match the one the session is stored under.
    const storedRefreshToken = async () =>
      (JSON.parse((await phone.storage.read("kovra.vps.session.v1"))!) as { refreshToken: string })
        .refreshToken;
    const firstRefreshToken = await storedRefreshToken();
    const changesBefore = phone.session.changes.value;
    const clock = new TestClock();
    const restore = clock.install();
    try {
      // 15 s later the token has 25 s left: inside the margin.
      clock.offset = 15_000;
      // All ten calls are started before any is awaited, so they overlap and have to share one
      // refresh. One request, one distinct token and one step of the change counter show that they
      // did.
      const tokens = await Promise.all(Array.from({ length: 10 }, () => phone.session.token()));
      expect(phone.http.count("/messenger/v2/sessions/refresh")).toBe(1);
      expect(new Set(tokens).size).toBe(1);
      expect(phone.session.changes.value).toBe(changesBefore + 1);
      expect(await storedRefreshToken()).not.toBe(firstRefreshToken);
    } finally {
      // Must run even when an assertion fails, or the shifted clock would carry over into the
      // tests that follow.
      restore();
    }
    // The refreshed session is accepted by the server.
    const status = await phone.api.get("/v2/sessions/status");
    expect(status).toMatchObject({ needsPassword: false, registered: true });
    // The total is still one: with the clock back to normal, the new token was fresh enough for
    // the status call.
    expect(phone.http.count("/messenger/v2/sessions/refresh")).toBe(1);
  });

  it("a revoked session answers 401: the session is cleared and the user signed out", async () => {
    const phone = client();
    await phone.signIn(PHONE_B);
    const sid = tokenSid(await phone.session.token());
    // Revokes the session directly in the server's state. The phone learns of it only through the
    // 401 to its next request, which is what sets off the clearing checked below.
    backend.server.ctx.auth.sessions.revoke(phone.uid, sid);
    const failure = await phone.api.get("/v2/sessions/status").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("Sessiya tugagan. Qayta kiring.");
    expect(phone.session.uid).toBeNull();
    expect(phone.auth.currentUser).toBeNull();
    await expect(phone.api.get("/v2/sessions/status")).rejects.toMatchObject({
      status: 401,
      error: "unauthorized",
    });
  });
});

describe("the second factor", () => {
  it("set, then a new sign-in needs the password, a wrong one is refused, the right one opens the session", async () => {
    const owner = client();
    await owner.signIn(PHONE_B);
    expect(await owner.security.setPassword("correct horse", null, "kitob")).toBeNull();
    expect(await owner.security.status()).toEqual({ enabled: true, hint: "kitob" });

    const other = client();
    expect(await other.signIn(PHONE_B)).toBe(true);
    // With a password set, signing in proves the number but opens no session yet; the uid stays
    // null until verify succeeds.
    expect(other.session.uid).toBeNull();
    expect(await other.security.verify("wrong password")).toBe("Parol noto'g'ri");
    expect(await other.security.verify("correct horse")).toBeNull();
    expect(other.session.uid).toBe(owner.uid);
    expect(await other.security.prepareSession()).toBe(false);

    // The password belongs to the PHONE_B account on the shared backend. Removing it lets a later
    // sign-in with that number go through without one.
    expect(await other.security.disable("correct horse")).toBeNull();
    expect(await other.security.status()).toEqual({ enabled: false, hint: "" });
  });
});

/**
 * Takes the middle of the token's three dot-separated parts, decodes it from base64url and reads
 * the session id, which revoke needs besides the uid.
 */
function tokenSid(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as {
    sid: string;
  };
  return payload.sid;
}
