/*
 * Runs a test server against clients that read too slowly, ask for too much or ignore pings, and
 * checks that the configured bounds hold. Each test starts its own server with small limits, so a
 * few subscriptions or milliseconds are enough to reach them. Messages are written straight into
 * the store, and their effect is read back through the sockets.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type JsonObject } from "../json";
import { PHONE_A, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
afterEach(() => server.close());

/**
 * Yields a turn of the event loop, so socket callbacks can run between writes; awaiting a settled
 * promise would run only microtasks.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const newest = (limit?: number) => ({
  path: "chats/c1/messages",
  orders: [{ field: "createdAt", direction: "desc" }],
  ...(limit === undefined ? {} : { limit }),
});
const docsOf = (message: JsonObject) => (message.data as JsonObject).docs as JsonObject[];

describe("a live socket under a bad reader", () => {
  it("stays bounded when its reader stops reading, and then sends the latest value", async () => {
    // A full result here is 200 texts of 5 KiB, about 1 MB, so a single frame already exceeds this
    // limit.
    server = await startTestServer({ KOVRA_MAX_QUEUED_BYTES_PER_SOCKET: String(256 * 1024) });
    const alice = await server.session(PHONE_A);
    server.ctx.store.apply([{ path: "chats/c1", op: "set", data: { members: [alice.uid] } }]);
    const socket = await server.socket(alice.accessToken);
    socket.subscribe("sub_0", newest(200));
    expect(docsOf(await socket.next())).toEqual([]);
    socket.socket.pause();

    const text = "x".repeat(5 * 1024);
    const before = process.memoryUsage();
    for (let i = 0; i < 300; i++) {
      server.ctx.store.apply([
        { path: `chats/c1/messages/m${1000 + i}`, op: "set", data: { createdAt: i, text } },
      ]);
      await turn();
    }
    const after = process.memoryUsage();
    // Every value held would be some 150 MB; one value per subscription is about 1 MB.
    const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    expect(grown).toBeLessThan(64 * 1024 * 1024);

    socket.socket.resume();
    let last: JsonObject[] = [];
    // Older frames may have reached the socket before the limit was met, so their number isn't
    // fixed. Reading goes on until the last write, m1299 (1000 + 299), leads the newest-first
    // list.
    while (last[0]?.path !== "chats/c1/messages/m1299") last = docsOf(await socket.next());
    expect(last).toHaveLength(200);
    socket.close();
  });

  it("caps subscriptions per socket and the documents of a query without a limit", async () => {
    server = await startTestServer({ KOVRA_MAX_SUBSCRIPTIONS_PER_SOCKET: "2", KOVRA_MAX_QUERY_LIMIT: "3" });
    const alice = await server.session(PHONE_A);
    const writes = [{ path: "chats/c1", op: "set" as const, data: { members: [alice.uid] } }];
    for (let i = 0; i < 5; i++)
      writes.push({ path: `chats/c1/messages/m${i}`, op: "set", data: { createdAt: i } as never });
    server.ctx.store.apply(writes);

    const socket = await server.socket(alice.accessToken);
    socket.subscribe("sub_0", newest());
    expect(docsOf(await socket.next())).toHaveLength(3);
    // An explicit limit of 100 is cut to 3 as well, not just a missing one.
    socket.subscribe("sub_1", newest(100));
    expect(docsOf(await socket.next())).toHaveLength(3);
    socket.subscribe("sub_2", { path: `users/${alice.uid}` });
    expect(await socket.next()).toEqual({ id: "sub_2", error: "too_many_subscriptions" });

    const query = await server.post("/messenger/v2/store/query", newest(), alice.accessToken);
    expect(query.body.docs).toHaveLength(3);
    socket.close();
  });

  it("closes a socket that answers no ping, and caps the sockets of one session", async () => {
    server = await startTestServer({ KOVRA_SOCKET_PING_MS: "50", KOVRA_MAX_SOCKETS_PER_SESSION: "2" });
    const alice = await server.session(PHONE_A);
    const url = server.url.replace(/^http/, "ws") + "/messenger/ws";
    const headers = { authorization: `Bearer ${alice.accessToken}` };
    // The client library answers pings by itself unless this is off.
    const silent = new WebSocket(url, { headers, autoPong: false });
    await new Promise((resolve) => silent.once("open", resolve));
    const answering = await server.socket(alice.accessToken);
    // The silent socket still counts, so this is the session's third against a cap of 2.
    await expect(server.socket(alice.accessToken)).rejects.toThrow("429");

    // 1006 is what a client reports when the connection ended without a close frame.
    expect(await new Promise((resolve) => silent.once("close", resolve))).toBe(1006);
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });
});
