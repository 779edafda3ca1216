/*
 * Sends malformed requests to a running test server and checks the status and error code of each
 * refusal. One server, one session and one chat document are set up before the tests and shared by
 * them. Near the end the document is compared with the copy read at the start, so that test has to
 * run after the refused writes to prove anything.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SessionRecord } from "../auth/sessions";
import { type StoredDocument } from "../store/store";
import { startTestServer, type RequestOptions, type TestServer } from "../testing/harness";

let server: TestServer;
let me: SessionRecord;
let chatBefore: StoredDocument;
const CHAT = "chats/mine";

beforeAll(async () => {
  server = await startTestServer();
  me = await server.session();
  // readBy holds text, so the dotted update in the table meets a value that is not a map.
  server.ctx.store.apply([{ path: CHAT, op: "set", data: { members: [me.uid], readBy: "not a map" } }]);
  chatBefore = server.ctx.store.get(CHAT);
});
afterAll(() => server.close());

const json = (body: unknown): RequestOptions => ({ body });
/**
 * Takes unknown so that a row can pass a path of the wrong type, such as 5.
 */
const read = (path: unknown) => json({ path });
const query = (spec: Record<string, unknown>) => json({ path: "chats", ...spec });
const mark = (data: Record<string, unknown>) => json({ writes: [{ path: CHAT, op: "update", data }] });

describe("bad input", () => {
  // A row gives the test's name, the last part of the store route and the request options. The
  // rows are built while the tests are collected, before beforeAll has set `me`, so a row that
  // needs the user's id writes ME in its place.
  it.each<[string, string, RequestOptions]>([
    ["a body that is not JSON", "read", { rawBody: "{", headers: { "content-type": "application/json" } }],
    [
      "JSON sent as text",
      "read",
      { rawBody: '{"path":"chats/mine"}', headers: { "content-type": "text/plain" } },
    ],
    ["an array body", "read", json([CHAT])],
    ["a path that is not text", "read", read(5)],
    ["an empty path", "read", read("")],
    ["an empty segment", "read", read("chats//x/y")],
    ["a leading slash", "read", read("/chats/mine")],
    ["a trailing slash", "read", read("chats/mine/")],
    ["a . segment", "read", read("chats/.")],
    ["a .. segment", "read", read("chats/..")],
    ["a control character", "read", read("chats/mi\u0000ne")],
    ["an over-long path", "read", read(`chats/${"x".repeat(2000)}`)],
    ["a collection path to read", "read", read("chats")],
    ["an unknown operator", "query", query({ filters: [{ field: "members", op: "!=", value: 1 }] })],
    ["an unknown spec key", "query", query({ offset: 10 })],
    ["a document path to query", "query", json({ path: CHAT })],
    [
      "a cursor longer than the orders",
      "query",
      query({ orders: [{ field: "a", direction: "asc" }], startAt: [1, 2] }),
    ],
    ["a cursor without orders", "query", query({ endAt: [1] })],
    ["a fractional limit", "query", query({ limit: 1.5 })],
    [
      "an operation as a filter value",
      "query",
      query({ filters: [{ field: "a", op: "==", value: { __op: "timestamp" } }] }),
    ],
    ["an empty field name", "query", query({ orders: [{ field: "", direction: "asc" }] })],
    ["a commit without writes", "commit", json({ reads: [] })],
    ["a delete from a client", "commit", json({ writes: [{ path: CHAT, op: "delete" }] })],
    ["write data that is not a map", "commit", json({ writes: [{ path: CHAT, op: "update", data: [1] }] })],
    [
      "a read version that is not a number",
      "commit",
      json({ writes: [], reads: [{ path: CHAT, version: "1" }] }),
    ],
    [
      "a dotted update into a value that is not a map",
      "commit",
      mark({ [`readBy.${"ME"}`]: { __op: "timestamp" } }),
    ],
  ])("refuses %s with 400 invalid_request", async (_case, route, options) => {
    // Swaps ME for the session's uid in the JSON text of the options. The match is case-sensitive,
    // so `members` stays as it is, but a capital ME anywhere in a new row would be replaced too.
    const reply = await server.request("POST", `/messenger/v2/store/${route}`, {
      token: me.accessToken,
      ...JSON.parse(JSON.stringify(options).replaceAll("ME", me.uid)),
    });
    expect(reply).toMatchObject({ status: 400, body: { error: "invalid_request" } });
  });

  it("refuses an oversize body with 413", async () => {
    // The pad alone is 1024 * 1024 = 1,048,576 bytes; the path and the JSON around it take the
    // body past 1 MiB.
    const reply = await server.request("POST", "/messenger/v2/store/read", {
      token: me.accessToken,
      body: { path: CHAT, pad: "x".repeat(1024 * 1024) },
    });
    expect(reply).toMatchObject({ status: 413, body: { error: "payload_too_large" } });
  });

  it("changed nothing through all of it", () => {
    expect(server.ctx.store.get(CHAT)).toEqual(chatBefore);
  });

  it.each<[string, string, string, number, string]>([
    ["an unknown path", "GET", "/messenger/v2/nothing", 404, "not_found"],
    ["a wrong method", "GET", "/messenger/v2/store/read", 405, "method_not_allowed"],
    ["a bad identity body", "POST", "/identity/v1/code", 400, "invalid_request"],
  ])("answers %s with a JSON error", async (_case, method, path, status, error) => {
    // The GET rows go without a body; the POST row sends its phone as a number.
    const body = method === "POST" ? { phone: 998 } : undefined;
    expect(await server.request(method, path, { token: me.accessToken, body })).toMatchObject({
      status,
      body: { error },
    });
  });
});
