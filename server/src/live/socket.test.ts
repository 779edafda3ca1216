/*
 * Exercises the live socket end to end: clients subscribe over real connections, the tests change
 * the store directly, and the frames that come back are compared in order. Each test gets a fresh
 * server with two signed-in users. Since `next` takes one frame at a time, an unexpected extra
 * frame shows up as a mismatch in a later expectation. Several tests rely on this to prove
 * silence, by triggering a known reply and checking that it is the next one to arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SessionRecord } from "../auth/sessions";
import { type JsonObject } from "../json";
import { PHONE_A, PHONE_B, startTestServer, type LiveClient, type TestServer } from "../testing/harness";
import { type PresenceEvent } from "./presence";

let server: TestServer;
let alice: SessionRecord;
let bob: SessionRecord;
const sockets: LiveClient[] = [];

/**
 * Sockets opened here are closed after the test even when an expectation fails midway.
 */
async function open(token: string, via: "header" | "protocol" = "header"): Promise<LiveClient> {
  const socket = await server.socket(token, via);
  sockets.push(socket);
  return socket;
}

beforeEach(async () => {
  // A short lifetime lets the expiry test outlive the token by advancing the server's clock.
  server = await startTestServer({ KOVRA_ACCESS_TOKEN_TTL: "60" });
  alice = await server.session(PHONE_A);
  bob = await server.session(PHONE_B);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test doesn't
  // close them again.
  for (const socket of sockets.splice(0)) socket.close();
  await server.close();
});

const write = (path: string, data: JsonObject) => server.ctx.store.apply([{ path, op: "set", data }]);
const chatList = (uid: string) => ({
  path: "chats",
  filters: [{ field: "members", op: "array-contains", value: uid }],
  orders: [{ field: "lastAt", direction: "desc" }],
  limit: 500,
});
/** The (path, version) pairs of a query value, in order. */
const entries = (message: JsonObject) =>
  ((message.data as JsonObject).docs as JsonObject[]).map(
    (doc) => `${String(doc.path)}@${String(doc.version)}`,
  );

describe("live subscriptions", () => {
  it("answer at once with the current value, then with the whole new value after each change", async () => {
    const socket = await open(alice.accessToken);
    const path = `users/${alice.uid}`;
    socket.subscribe("sub_0", { path });
    expect(await socket.next()).toEqual({
      id: "sub_0",
      data: { path, exists: false, version: 0, data: null },
    });
    // A missing document reads as version 0, so the first write makes it version 1.
    write(path, { name: "Ali" });
    expect(await socket.next()).toEqual({
      id: "sub_0",
      data: { path, exists: true, version: 1, data: { name: "Ali" } },
    });
    // An update merges: the dotted key "prefs.x" becomes a nested object, and fields it doesn't
    // name would stay.
    server.ctx.store.apply([{ path, op: "update", data: { name: "Vali", "prefs.x": true } }]);
    expect(await socket.next()).toEqual({
      id: "sub_0",
      data: { path, exists: true, version: 2, data: { name: "Vali", prefs: { x: true } } },
    });
  });

  it("send a query's whole result after each change, so additions, changes and removals show", async () => {
    // The "protocol" way carries the token in the subprotocol list, which suits browsers, whose
    // WebSocket API can't set an Authorization header. The server must then choose one of the
    // offered protocols.
    const socket = await open(alice.accessToken, "protocol");
    expect(socket.socket.protocol).toBe("kovra.bearer");
    socket.subscribe("sub_0", chatList(alice.uid));
    expect(entries(await socket.next())).toEqual([]);

    write("chats/c1", { members: [alice.uid, bob.uid], lastAt: { __ts: 1 } });
    expect(entries(await socket.next())).toEqual(["chats/c1@1"]);
    write("chats/c2", { members: [alice.uid], lastAt: { __ts: 2 } });
    expect(entries(await socket.next())).toEqual(["chats/c2@1", "chats/c1@1"]);
    // A chat of others reaches nobody here.
    write("chats/c3", { members: [bob.uid], lastAt: { __ts: 9 } });
    // Had the write to c3 sent a frame, the next one read would still show c1@1 in second place
    // instead of c1@2 leading.
    server.ctx.store.apply([{ path: "chats/c1", op: "update", data: { lastAt: { __ts: 3 } } }]);
    expect(entries(await socket.next())).toEqual(["chats/c1@2", "chats/c2@1"]);
    // This `set` replaces the whole document and drops alice from the members, so c2 leaves her
    // list while c1 keeps its version.
    write("chats/c2", { members: [bob.uid], lastAt: { __ts: 2 } });
    expect(entries(await socket.next())).toEqual(["chats/c1@2"]);
  });

  it("keep a limited message list current on two devices, the second joining after some writes", async () => {
    write("chats/c1", { members: [alice.uid, bob.uid], lastAt: { __ts: 0 } });
    const spec = {
      path: "chats/c1/messages",
      orders: [{ field: "createdAt", direction: "desc" }],
      limit: 2,
    };
    const message = (n: number) => write(`chats/c1/messages/m${n}`, { text: `${n}`, createdAt: { __ts: n } });
    const phone = await open(alice.accessToken);
    phone.subscribe("sub_0", spec);
    expect(entries(await phone.next())).toEqual([]);
    message(1);
    expect(entries(await phone.next())).toEqual(["chats/c1/messages/m1@1"]);
    message(2);
    expect(entries(await phone.next())).toEqual(["chats/c1/messages/m2@1", "chats/c1/messages/m1@1"]);

    // The laptop's first value must already hold both messages, although it saw neither write.
    const laptop = await open(alice.accessToken);
    laptop.subscribe("sub_0", spec);
    expect(entries(await laptop.next())).toEqual(["chats/c1/messages/m2@1", "chats/c1/messages/m1@1"]);
    // With a limit of 2, m3 pushes m1 out of the window.
    message(3);
    for (const device of [phone, laptop])
      expect(entries(await device.next())).toEqual(["chats/c1/messages/m3@1", "chats/c1/messages/m2@1"]);
    // The edit raises m2 to version 2 but leaves `createdAt` alone, so the order stays the same.
    server.ctx.store.apply([{ path: "chats/c1/messages/m2", op: "update", data: { text: "edited" } }]);
    for (const device of [phone, laptop])
      expect(entries(await device.next())).toEqual(["chats/c1/messages/m3@1", "chats/c1/messages/m2@2"]);
    // The newest goes: the oldest, beyond the limit until now, takes its place.
    server.ctx.store.apply([{ path: "chats/c1/messages/m3", op: "delete" }]);
    for (const device of [phone, laptop])
      expect(entries(await device.next())).toEqual(["chats/c1/messages/m2@2", "chats/c1/messages/m1@1"]);
  });

  it("keep ids per socket: an id subscribed again on a new socket works, two ids are two subscriptions", async () => {
    const path = `users/${alice.uid}`;
    const first = await open(alice.accessToken);
    first.subscribe("sub_0", { path });
    await first.next();
    first.close();
    // Waiting for the close keeps the two sockets from overlapping before the live count is
    // checked.
    await first.closed();

    const second = await open(alice.accessToken);
    second.subscribe("sub_0", { path });
    second.subscribe("sub_1", { path });
    expect((await second.next()).id).toBe("sub_0");
    expect((await second.next()).id).toBe("sub_1");
    // Two ids on the same path count as two, and the closed socket's subscription no longer
    // counts.
    expect(server.ctx.live.size).toBe(2);

    write(path, { name: "A" });
    // Sorted because the order in which two subscriptions hear of one write isn't part of what is
    // tested.
    expect([(await second.next()).id, (await second.next()).id].sort()).toEqual(["sub_0", "sub_1"]);
    second.send({ type: "unsubscribe", id: "sub_0" });
    // A round trip after it, so the server has seen the unsubscribe before the next write.
    second.subscribe("probe", { path: `profiles/${alice.uid}` });
    expect((await second.next()).id).toBe("probe");
    write(path, { name: "B" });
    expect(await second.next()).toMatchObject({ id: "sub_1", data: { version: 2 } });
    // Together with the frame above, this shows that the ended sub_0 was sent nothing for the
    // second write.
    expect(second.pending()).toEqual([]);
  });

  it("refuse what the reader may not see with permission_denied, and never send data and error together", async () => {
    write("chats/ab", { members: [alice.uid, bob.uid] });
    const socket = await open(alice.accessToken);
    socket.subscribe("sub_0", { path: `users/${bob.uid}` });
    // The filter names bob, so alice would be listing someone else's chats.
    socket.subscribe("sub_1", chatList(bob.uid));
    // This one fails as a malformed query, not a forbidden one: `subscribe` answers
    // invalid_request when the spec doesn't compile.
    socket.subscribe("sub_2", { path: "chats", filters: [{ field: "x", op: "!=", value: 1 }] });
    socket.subscribe("sub_3", { path: "chats/ab" });
    expect(await socket.next()).toEqual({ id: "sub_0", error: "permission_denied" });
    expect(await socket.next()).toEqual({ id: "sub_1", error: "permission_denied" });
    expect(await socket.next()).toEqual({ id: "sub_2", error: "invalid_request" });
    // The exact key list shows that an accepted subscription's frame has no `error` beside its
    // data.
    expect(Object.keys(await socket.next()).sort()).toEqual(["data", "id"]);

    // Leaving the chat ends access: one refusal, then silence.
    write("chats/ab", { members: [bob.uid] });
    expect(await socket.next()).toEqual({ id: "sub_3", error: "permission_denied" });
    // A frame for this write would arrive ahead of sub_4's first value, so reading sub_4 next
    // proves that sub_3 stays silent after its refusal.
    write("chats/ab", { members: [bob.uid], name: "x" });
    socket.subscribe("sub_4", { path: `users/${alice.uid}` });
    expect((await socket.next()).id).toBe("sub_4");
  });

  it("tailor a document per reader: each session sees its own entry as current", async () => {
    const other = await server.session(PHONE_A, "Brauzer");
    const path = `devices/${alice.uid}`;
    const mine = await open(alice.accessToken);
    const theirs = await open(other.accessToken);
    mine.subscribe("d", { path });
    theirs.subscribe("d", { path });
    // The first values are read away, so that `current` below looks at the ones caused by the new
    // sign-in.
    await mine.next();
    await theirs.next();
    // A third session changes the devices document that both sockets watch, so both receive a new
    // value.
    await server.session(PHONE_A, "Planshet");
    const current = async (socket: LiveClient) =>
      (
        ((await socket.next()).data as JsonObject).data as { sessions: { id: string; current: boolean }[] }
      ).sessions
        .filter((entry) => entry.current)
        .map((entry) => entry.id);
    // Both sockets watch the same path as the same user, so only the session behind the socket can
    // make these two answers differ.
    expect(await current(mine)).toEqual([alice.sid]);
    expect(await current(theirs)).toEqual([other.sid]);
  });

  it("keep a socket open after its access token expires", async () => {
    const socket = await open(alice.accessToken);
    socket.subscribe("sub_0", { path: `profiles/${bob.uid}` });
    await socket.next();
    server.clock.advance(3600_000);
    // The 401 proves that the token really has expired; otherwise the frame read after it would
    // show nothing about sockets outliving tokens.
    expect(
      (await server.request("GET", "/messenger/v2/sessions/status", { token: alice.accessToken })).status,
    ).toBe(401);
    write(`profiles/${bob.uid}`, { name: "Bobur" });
    expect(await socket.next()).toMatchObject({ id: "sub_0", data: { exists: true } });
  });

  it("refuse an upgrade without a valid bearer, or on another path", async () => {
    await expect(server.socket("not-a-token")).rejects.toThrow("401");
    await expect(server.socket("")).rejects.toThrow("401");
    const url = server.url.replace(/^http/, "ws");
    const { WebSocket } = await import("ws");
    const status = await new Promise<number | undefined>((resolve) => {
      // The token is valid here, so the refusal can come only from the path.
      const socket = new WebSocket(`${url}/messenger/other`, {
        headers: { authorization: `Bearer ${alice.accessToken}` },
      });
      // The client library emits this when the server answers the upgrade with an ordinary HTTP
      // response, which is where the status can be read.
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode));
      // A failed connection resolves too, so the test fails on the status instead of hanging.
      socket.on("error", () => resolve(undefined));
    });
    expect(status).toBe(404);
  });

  it("keep each socket's presence flag and tell the listeners", async () => {
    const events: PresenceEvent[] = [];
    let heard: () => void = () => undefined;
    server.ctx.presence.onChange((event) => {
      events.push(event);
      heard();
    });
    // Must be called before the action that causes the event: an event arriving while no promise
    // is waiting would be recorded, but nothing would wake up for it.
    const nextEvent = () => new Promise<void>((resolve) => (heard = resolve));

    const socket = await open(alice.accessToken);
    let waiting = nextEvent();
    socket.send({ id: "presence", type: "presence", active: true });
    await waiting;
    expect(events.at(-1)).toMatchObject({ uid: alice.uid, sid: alice.sid, active: true, online: true });
    expect(server.ctx.presence.isOnline(alice.uid)).toBe(true);

    // Closing is enough to go offline: the socket's flag was active and it is the user's only one,
    // so `disconnect` emits an inactive event with `online` false.
    waiting = nextEvent();
    socket.close();
    await waiting;
    expect(events.at(-1)).toMatchObject({ uid: alice.uid, active: false, online: false });
  });
});
