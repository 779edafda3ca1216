/*
 * Checks limits and refusals at the edges of the API: phone look-ups, upload permits, malformed
 * input and display names. Each test starts its own server, as one of them needs its own setting
 * and counts would otherwise carry over, and the hook below closes it. Deep or broken input is
 * sent as raw text, so that it reaches the server exactly as written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { threePeople } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
afterEach(() => server.close());

/** `depth` arrays, one inside the other, as JSON text (too deep for any recursive walk). */
const nested = (depth: number, inner = "1") => "[".repeat(depth) + inner + "]".repeat(depth);

describe("phone look-ups", () => {
  it("find a number only where its owner's phone choice lets the asker see it, within a limit", async () => {
    // Allows three look-ups. The numbers are counted, not the requests: two resolved and one
    // searched use them up, and the next is refused.
    server = await startTestServer({ KOVRA_PHONE_LOOKUP_LIMIT: "3/3600" });
    const [ali, bobur, charos] = await threePeople(server);
    expect((await charos.patch("/me", { fields: { "privacy.phone": "nobody" } })).status).toBe(200);

    const resolved = await ali.post("/users/resolve", { phones: [bobur.phone, charos.phone] });
    // Charos is left out without any error, so the asker does not learn that the number is hidden.
    expect((resolved.body.users as { phone: string }[]).map((item) => item.phone)).toEqual([bobur.phone]);
    // Encoded because a plain "+" in a query string would be read as a space.
    const searched = await ali.get(`/directory?q=${encodeURIComponent(charos.phone)}`);
    expect(searched.body.users).toEqual([]);

    const refused = await ali.post("/users/resolve", { phones: [bobur.phone] });
    expect(refused).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    // A missing header fails here as well, since Number(null) is 0.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // The limit is the asker's own.
    expect((await bobur.post("/users/resolve", { phones: [ali.phone] })).status).toBe(200);
  });
});

describe("uploads", () => {
  it("give a path to the first permit taken for it, and check membership again at the start", async () => {
    server = await startTestServer();
    const [ali, bobur, charos] = await threePeople(server);
    const group = (await ali.post("/groups", { name: "G", members: [bobur.uid, charos.uid] })).body
      .id as string;
    const path = `chats/${group}/m1/file.jpg`;
    expect((await ali.post("/media/permit", { path, size: 3 })).status).toBe(200);
    // Bobur is a member like Ali and asks for the same path, so the refusal comes from Ali's
    // earlier permit.
    expect(await bobur.post("/media/permit", { path, size: 3 })).toMatchObject({ status: 403 });

    const other = `chats/${group}/m2/file.jpg`;
    const permit = (await charos.post("/media/permit", { path: other, size: 3 })).body.id as string;
    // Charos leaves after the permit was given, which makes the permit valid in itself but its
    // holder no longer a member.
    expect((await charos.post(`/groups/${group}/leave`, {})).status).toBe(200);
    // The body "abc" is the 3 bytes the permit was taken for, so its size cannot be the reason for
    // the refusal.
    const upload = await server.request("POST", `/messenger/v2/media/upload?permit=${permit}`, {
      token: charos.token,
      rawBody: "abc",
      headers: { "content-type": "text/html" },
    });
    expect(upload.status).toBe(403);
  });
});

describe("malformed input", () => {
  // The requests are functions because the server and token they use exist only once the test
  // runs. In the last case, E0 opens a three-byte UTF-8 sequence and A4 is its second byte; the
  // third is absent.
  it.each<[string, () => Promise<{ status: number }>]>([
    [
      "a filter value nested 100,000 deep",
      () => query(`{"path":"chats","filters":[{"field":"a","op":"==","value":${nested(100_000)}}]}`),
    ],
    [
      "a cursor nested 100,000 deep",
      () =>
        query(`{"path":"chats","orders":[{"field":"a","direction":"asc"}],"startAt":[${nested(100_000)}]}`),
    ],
    ["a path that is not UTF-8", () => fetch(`${server.url}/%E0%A4`)],
  ])("answers %s with 400", async (_case, send) => {
    server = await startTestServer();
    const [ali] = await threePeople(server);
    token = ali.token;
    expect((await send()).status).toBe(400);
  });

  // Declared below the table that uses it, which works because the tests run after this block has
  // been fully evaluated.
  let token = "";
  const query = (rawBody: string) =>
    server.request("POST", "/messenger/v2/store/query", {
      token,
      rawBody,
      headers: { "content-type": "application/json" },
    });

  it("refuses a deep socket frame without harm to the socket", async () => {
    server = await startTestServer();
    const [ali] = await threePeople(server);
    const socket = await server.socket(ali.token);
    socket.socket.send(
      `{"type":"subscribe","id":"sub_0","spec":{"path":"chats","startAt":${nested(100_000)}}}`,
    );
    socket.subscribe("sub_1", { path: `users/${ali.uid}` });
    // The next message has to be the one for sub_1. This shows that the socket survived and that
    // nothing was sent for sub_0 before it.
    expect(await socket.next()).toMatchObject({ id: "sub_1", data: { exists: true } });
    socket.close();
  });
});

describe("display names", () => {
  // Each of these would show as an empty name, though none is an empty string.
  it.each([
    ["control characters only", "\u0001\u0002"],
    ["a lone zero-width space", "\u200b"],
    ["format characters around spaces", "\u202e \u200d"],
  ])("refuse %s", async (_case, name) => {
    server = await startTestServer();
    const [ali] = await threePeople(server);
    expect((await ali.patch("/me", { fields: { name } })).status).toBe(400);
  });

  it("keep a name trimmed of control and format characters", async () => {
    server = await startTestServer();
    const [ali] = await threePeople(server);
    // The direction mark, the zero-width space, the bell and the space at the end go, while the
    // space between the two words stays.
    expect((await ali.patch("/me", { fields: { name: "\u202eAli\u200b Valiyev\u0007 " } })).status).toBe(200);
    expect(server.ctx.store.get(`users/${ali.uid}`).data?.name).toBe("Ali Valiyev");
  });
});
