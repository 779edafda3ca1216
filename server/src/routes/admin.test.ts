/*
 * Tests the admin console's pairing from both sides, then the public legal pages, on one shared
 * server. The pairing tests depend on their order: the first gives the admin a password and a new
 * access token, and the later ones approve with them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAIR_CODE_TTL_MS } from "../auth/adminPairing";
import { person, type Person } from "../messaging/testing";
import { PHONE_A, PHONE_B, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: Person;
let someone: Person;
const PASSWORD = "admin-parol-1";

beforeAll(async () => {
  server = await startTestServer();
  admin = await person(server, PHONE_A, "Admin");
  someone = await person(server, PHONE_B, "Oddiy");
  // Writes the admin flag straight into the store; the approve route reads it from the user's
  // document.
  server.ctx.store.apply([{ path: `users/${admin.uid}`, op: "update", data: { isAdmin: true } }]);
});
afterAll(() => server.close());

const start = async () =>
  (await server.post("/messenger/v2/admin/pair/start", {})).body as { pairingId: string; code: string };
const approve = (who: Person, code: string, password = PASSWORD) =>
  who.post("/admin/pair/approve", { code, password });
const consoleStatus = async (pairingId: string) =>
  server.post("/messenger/v2/admin/pair/status", { pairingId });

describe("admin console pairing", () => {
  it("asks an admin for the second factor first", async () => {
    const { code } = await start();
    // The password sent here cannot be right or wrong yet, because the account has none, and the
    // error says so.
    expect(await approve(admin, code)).toMatchObject({ status: 400, body: { error: "setup_2fa_required" } });
    const set = await server.post("/messenger/auth/2fa/set", { password: PASSWORD, hint: "" }, admin.token);
    admin.token = (set.body.token as { accessToken: string }).accessToken;
  });

  it("refuses what is not a proper approval, and pairs nothing", async () => {
    const { pairingId, code } = await start();
    expect(code).toMatch(/^\d{6}$/);
    // Each row changes one thing about a good approval. For the code 123456, the middle rows send
    // "23456" and "23456x", which fail the six-digit pattern before any password is checked.
    const cases: [Person, string, string, number, string][] = [
      [someone, code, PASSWORD, 403, "admin_required"],
      [admin, code.slice(1), PASSWORD, 400, "invalid_request"],
      [admin, `${code.slice(1)}x`, PASSWORD, 400, "invalid_request"],
      [admin, code, "noto'g'ri", 403, "wrong_password"],
    ];
    for (const [who, typed, password, status, error] of cases)
      expect(await approve(who, typed, password), `${typed}/${password}`).toMatchObject({
        status,
        body: { error },
      });
    expect((await consoleStatus(pairingId)).body).toEqual({ approved: false });
  });

  it("approves a console once, and lets a code run out", async () => {
    const { pairingId, code } = await start();
    expect(await approve(admin, code)).toMatchObject({ status: 200 });
    // A used code gives the same error as one that ran out.
    expect(await approve(admin, code)).toMatchObject({ status: 400, body: { error: "pair_expired" } });
    expect((await consoleStatus(pairingId)).body).toEqual({ approved: true, uid: admin.uid });
    // The approval is handed out once; after that the pairing id is unknown.
    expect((await consoleStatus(pairingId)).status).toBe(404);

    const late = await start();
    server.clock.advance(PAIR_CODE_TTL_MS + 1);
    expect(await approve(admin, late.code)).toMatchObject({ status: 400, body: { error: "pair_expired" } });
  });

  it("limits how many codes an admin may try", async () => {
    const results: number[] = [];
    // The password is right, so each try gets as far as the limiter. It allows 5 in 15 minutes, so
    // eight tries in a row must run into it; approvals from earlier tests may bring that forward.
    for (let i = 0; i < 8; i++) results.push((await approve(admin, "000000")).status);
    expect(results).toContain(429);
  });
});

describe("legal pages", () => {
  it("serves the four pages in three languages, and nothing else under their names", async () => {
    const page = await fetch(`${server.url}/ru/contact/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(await page.text()).toContain("Связаться с нами");
    for (const lang of ["uz", "en", "ru"])
      for (const name of ["privacy", "terms", "contact", "delete-account"])
        expect((await fetch(`${server.url}/${lang}/${name}/`)).status, `${lang}/${name}`).toBe(200);
    // Looks at the text only, so the status for an unsupported language is left open.
    expect(await (await fetch(`${server.url}/de/privacy/`)).text()).not.toContain("Privacy policy");
  });
});
