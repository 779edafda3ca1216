/*
 * Tests signing in by phone: asking for a code, verifying it, and renewing the ID token. Each test
 * gets a fresh server, so codes, limits and clock changes do not carry over. Time is moved by the
 * server's test clock instead of waiting. Test numbers have a fixed code and skip the request
 * limit, while the code of another number has to be read from the log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHONE_A, PHONE_B, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const requestCode = (phone: string) => server.post("/identity/v1/code", { phone });
/**
 * The id is typed unknown because it is passed on as it came from a response body, without a
 * check.
 */
const verify = (verificationId: unknown, code: string) =>
  server.post("/identity/v1/verify", { verificationId, code });

describe("local identity provider", () => {
  it("signs a test number in with its fixed code, logs nothing for it, and refreshes the ID token", async () => {
    const code = await requestCode(PHONE_A);
    expect(code.status).toBe(200);
    expect(typeof code.body.verificationId).toBe("string");
    // Joined into one text, so that the number is looked for in every entry.
    expect(server.logs.join("\n")).not.toContain(PHONE_A);

    const signIn = await verify(code.body.verificationId, "123456");
    expect(signIn.status).toBe(200);
    expect(signIn.body).toMatchObject({ phone: PHONE_A, expiresIn: 3600 });
    const { idToken, refreshToken, uid } = signIn.body as Record<string, string>;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // The ID token is a bearer of its own.
    const status = await server.request("GET", "/messenger/v2/sessions/status", { token: idToken });
    expect(status.body).toEqual({ needsPassword: false, registered: false });

    // Two hours is past the 3600 seconds the token was given, so it gets 401. The refresh token
    // outlives it and yields a working one.
    server.clock.advance(2 * 3600_000);
    expect((await server.request("GET", "/messenger/v2/sessions/status", { token: idToken })).status).toBe(
      401,
    );
    const fresh = await server.post("/identity/v1/token", { refreshToken });
    expect(fresh.status).toBe(200);
    expect(fresh.body.expiresIn).toBe(3600);
    const again = await server.request("GET", "/messenger/v2/sessions/status", {
      token: fresh.body.idToken as string,
    });
    expect(again.status).toBe(200);
  });

  it("gives a phone one stable uid and another phone another", async () => {
    const first = await server.signIn(PHONE_A);
    const second = await server.signIn(PHONE_A);
    const other = await server.signIn(PHONE_B);
    // Signing in again finds the same account and does not make a second one.
    expect(second.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
  });

  it("writes the code of any other number to the log, where the operator reads it", async () => {
    const phone = "+998911234567";
    const code = await requestCode(phone);
    const line = server.logs.find((entry) => entry.includes(phone));
    // Takes six digits at the very end of the entry, so the digits of the phone number earlier in
    // it cannot be mistaken for the code. If no entry was found, the result is undefined and the
    // next line fails.
    const sent = /(\d{6})\s*$/.exec(line ?? "")?.[1];
    expect(sent).toBeDefined();
    expect((await verify(code.body.verificationId, sent!)).status).toBe(200);
  });

  // In order: no plus sign, a zero after the plus, too few digits, 16 digits where 15 are the
  // most, spaces inside, and nothing at all. Spaces are refused, not removed.
  it.each(["998901234567", "+0998901234567", "+99890", "+9989012345678901", "+99890 123 45 67", ""])(
    "refuses the phone %j as invalid-phone-number",
    async (phone) => {
      expect(await requestCode(phone)).toMatchObject({
        status: 400,
        body: { error: "invalid-phone-number" },
      });
    },
  );

  it("refuses a wrong code, then five tries in all, with the codes of the sign-in screen", async () => {
    const { verificationId } = (await requestCode(PHONE_A)).body;
    // Each of the five wrong tries gets the plain wrong-code answer; the limit shows only at the
    // sixth.
    for (let i = 0; i < 5; i++) {
      expect(await verify(verificationId, "000000")).toMatchObject({
        status: 400,
        body: { error: "invalid-verification-code" },
      });
    }
    // Past the limit even the right code is refused.
    expect(await verify(verificationId, "123456")).toMatchObject({
      status: 429,
      body: { error: "too-many-requests" },
    });
    // The limit is reported once. After that the verification is gone, and the user has to ask for
    // a new code.
    expect(await verify(verificationId, "123456")).toMatchObject({
      status: 400,
      body: { error: "session-expired" },
    });
  });

  it("lets a code expire after five minutes", async () => {
    const { verificationId } = (await requestCode(PHONE_A)).body;
    // Advances exactly 300,000 ms: the code is already refused at five minutes, not just after
    // them.
    server.clock.advance(5 * 60_000);
    expect(await verify(verificationId, "123456")).toMatchObject({
      status: 400,
      body: { error: "session-expired" },
    });
    // An id that never existed gets the same answer as one that ran out.
    expect(await verify("no-such-id", "123456")).toMatchObject({
      status: 400,
      body: { error: "session-expired" },
    });
  });

  it("limits code requests per number, but not for test numbers", async () => {
    const phone = "+998917654321";
    // Five requests pass and the sixth is refused. One millisecond past 15 minutes the number may
    // ask again.
    for (let i = 0; i < 5; i++) expect((await requestCode(phone)).status).toBe(200);
    expect(await requestCode(phone)).toMatchObject({ status: 429, body: { error: "too-many-requests" } });
    server.clock.advance(15 * 60_000 + 1);
    expect((await requestCode(phone)).status).toBe(200);
    // Eight is more than the five allowed to other numbers, which shows that the limit does not
    // apply here.
    for (let i = 0; i < 8; i++) expect((await requestCode(PHONE_A)).status).toBe(200);
  });

  // An unknown refresh token gets the same error as an expired code.
  it("refuses an unknown refresh token", async () => {
    expect(await server.post("/identity/v1/token", { refreshToken: "nope" })).toMatchObject({
      status: 400,
      body: { error: "session-expired" },
    });
  });
});
