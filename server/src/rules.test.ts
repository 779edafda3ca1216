/*
 * Checks the access rules from outside, as user A calling the store's read, query and commit
 * endpoints over HTTP. One server and one set of seeded documents serve all the tests, so a commit
 * accepted in one test is still in the store for the next. Refusals are expected as 403, and a
 * stale version as 409, which keeps the access decision apart from the version check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SessionRecord } from "./auth/sessions";
import { type JsonObject } from "./json";
import { PHONE_A, PHONE_B, PHONE_C, startTestServer, type TestServer } from "./testing/harness";

let server: TestServer;
let a: SessionRecord;
let b: SessionRecord;
let c: SessionRecord;

beforeAll(async () => {
  server = await startTestServer();
  a = await server.session(PHONE_A);
  b = await server.session(PHONE_B);
  c = await server.session(PHONE_C);
  // A shares "mine" with B and has no part in "theirs". B keeps both A and C as contacts, so the
  // tests can show that A sees only the entry about A.
  const docs: Record<string, JsonObject> = {
    "chats/mine": { members: [a.uid, b.uid], lastAt: { __ts: 1 } },
    "chats/mine/messages/m1": { text: "salom" },
    "chats/theirs": { members: [b.uid, c.uid] },
    "chats/theirs/messages/m1": { text: "sir" },
    [`users/${b.uid}/contacts/${a.uid}`]: { name: "A" },
    [`users/${b.uid}/contacts/${c.uid}`]: { name: "C" },
  };
  // Seeding goes straight to the store, past the access rules; a client's commit of these
  // documents would be refused.
  server.ctx.store.apply(Object.entries(docs).map(([path, data]) => ({ path, op: "set" as const, data })));
});
afterAll(() => server.close());

const post = (path: string, body: unknown) => server.post(path, body, a.accessToken);
/**
 * Sends no read versions, so the outcome rests on the write alone. The operation can be swapped to
 * show that the same data is refused as a "set".
 */
const readMark = (chat: string, data: JsonObject, op = "update") =>
  post("/messenger/v2/store/commit", { writes: [{ path: `chats/${chat}`, op, data }], reads: [] });

describe("access rules for user A", () => {
  // Letters stand for the users because this table is built before beforeAll has signed them in.
  // Several allowed paths are never seeded here, such as "users/A/chatState/mine": permission
  // follows from the path, not from the document being there. A chat is different, since its
  // members must be looked up, so "chats/missing" gets the same 403 as a chat of others.
  it.each<[string, boolean]>([
    ["users/A", true],
    ["users/A/chatState/mine", true],
    ["users/B", false],
    ["users/B/chatState/mine", false],
    ["users/B/contacts/A", true],
    ["users/B/contacts/C", false],
    ["devices/A", true],
    ["devices/B", false],
    ["social/A", true],
    ["social/B", false],
    ["profiles/B", true],
    ["usernames/bobur", true],
    ["chats/mine", true],
    ["chats/mine/messages/m1", true],
    ["chats/theirs", false],
    ["chats/theirs/messages/m1", false],
    ["chats/missing", false],
    ["calls/x", false],
  ])("read %s: %s", async (pattern, allowed) => {
    // The word boundaries limit the replacement to a letter standing alone between slashes, so
    // "users/B/contacts/A" gets two ids and longer words stay whole.
    const path = pattern.replace(/\bA\b/g, a.uid).replace(/\bB\b/g, b.uid).replace(/\bC\b/g, c.uid);
    const reply = await post("/messenger/v2/store/read", { path });
    expect(reply.status).toBe(allowed ? 200 : 403);
    if (!allowed) expect(reply.body).toEqual({ error: "permission_denied" });
  });

  // The specs are functions so that a.uid and b.uid are read when the test runs, after sign-in.
  // The chat list passes only with the filter on the reader's own membership; without it the query
  // would reach chats of others.
  it.each<[string, () => JsonObject, boolean]>([
    [
      "the chat list",
      () => ({ path: "chats", filters: [{ field: "members", op: "array-contains", value: a.uid }] }),
      true,
    ],
    ["all chats", () => ({ path: "chats" }), false],
    [
      "another user's chat list",
      () => ({ path: "chats", filters: [{ field: "members", op: "array-contains", value: b.uid }] }),
      false,
    ],
    ["messages of a chat A is in", () => ({ path: "chats/mine/messages" }), true],
    ["messages of another chat", () => ({ path: "chats/theirs/messages" }), false],
    ["A's contacts", () => ({ path: `users/${a.uid}/contacts` }), true],
    ["B's contacts", () => ({ path: `users/${b.uid}/contacts` }), false],
    // Profiles are tailored to each reader by privacy; a query result could not be.
    ["profiles", () => ({ path: "profiles" }), false],
    ["usernames", () => ({ path: "usernames", orders: [{ field: "__name__", direction: "asc" }] }), true],
    ["devices", () => ({ path: "devices" }), false],
  ])("query %s: %s", async (_case, spec, allowed) => {
    expect((await post("/messenger/v2/store/query", spec())).status).toBe(allowed ? 200 : 403);
  });

  it("commits the read mark on a chat A is in, and it reaches the document", async () => {
    const reply = await readMark("mine", {
      [`readBy.${a.uid}`]: { __op: "timestamp" },
      [`unread.${a.uid}`]: 0,
    });
    expect(reply).toMatchObject({ status: 200, body: {} });
    const chat = server.ctx.store.get("chats/mine").data!;
    // The dotted key "readBy.<uid>" lands as an entry inside the readBy map, and the timestamp
    // operation is replaced by the server clock's time.
    expect(chat.readBy).toEqual({ [a.uid]: { __ts: server.clock.now() } });
    expect(chat.unread).toEqual({ [a.uid]: 0 });
    // Either key may come alone; a mark need not carry both.
    expect((await readMark("mine", { [`unread.${a.uid}`]: 0 })).status).toBe(200);
  });

  // Each case breaks one condition of a read mark. The empty update needs its own check in the
  // rule, because "every key is allowed" holds for a list with no keys.
  it.each<[string, () => Parameters<typeof readMark>]>([
    ["on a chat of others", () => ["theirs", { [`readBy.${a.uid}`]: { __op: "timestamp" } }]],
    ["on a missing chat", () => ["missing", { [`unread.${a.uid}`]: 0 }]],
    ["for another member", () => ["mine", { [`readBy.${b.uid}`]: { __op: "timestamp" } }]],
    ["with another key beside it", () => ["mine", { [`unread.${a.uid}`]: 0, lastMessage: "x" }]],
    ["with an unread count other than 0", () => ["mine", { [`unread.${a.uid}`]: 1 }]],
    ["with a read time that is not a time", () => ["mine", { [`readBy.${a.uid}`]: "yesterday" }]],
    ["with a time the client made", () => ["mine", { [`readBy.${a.uid}`]: { __ts: 5 } }]],
    ["as a whole-document set", () => ["mine", { [`unread.${a.uid}`]: 0 }, "set"]],
    ["with nothing in it", () => ["mine", {}]],
  ])("refuses a read mark %s with 403", async (_case, args) => {
    // The whole stored result is compared, version included, so a refused write may not even count
    // as a change, and the missing chat must stay missing.
    const before = server.ctx.store.get(`chats/${args()[0]}`);
    expect(await readMark(...args())).toMatchObject({ status: 403, body: { error: "permission_denied" } });
    expect(server.ctx.store.get(`chats/${args()[0]}`)).toEqual(before);
  });

  it("refuses any other direct write, and a read version of a document A may not read", async () => {
    const own = { path: `users/${a.uid}`, op: "set", data: { isAdmin: true } };
    expect((await post("/messenger/v2/store/commit", { writes: [own] })).status).toBe(403);
    // With no writes, only the read check can refuse this. The answer is 403 whatever version is
    // sent, so it tells A nothing about the document's real version.
    const probe = { writes: [], reads: [{ path: "chats/theirs", version: 1 }] };
    expect((await post("/messenger/v2/store/commit", probe)).status).toBe(403);
  });

  it("answers a stale read version with 409 conflict", async () => {
    const version = server.ctx.store.get("chats/mine").version;
    const mark = { path: "chats/mine", op: "update", data: { [`unread.${a.uid}`]: 0 } };
    const commit = (v: number) =>
      post("/messenger/v2/store/commit", { writes: [mark], reads: [{ path: "chats/mine", version: v }] });
    // At version 7, say, sending 6 conflicts and sending 7 passes, leaving 8. The final check also
    // shows that the refused attempt did not raise the version.
    expect(await commit(version - 1)).toMatchObject({ status: 409, body: { error: "conflict" } });
    expect((await commit(version)).status).toBe(200);
    expect(server.ctx.store.get("chats/mine").version).toBe(version + 1);
  });
});
