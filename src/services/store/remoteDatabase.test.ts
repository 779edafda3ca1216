/*
 * Exercises RemoteDatabase against scripted HTTP, a hand-driven socket connector and fake time. A
 * test listens to a stream, lets the pending promises settle, then plays the server through the
 * fake socket and compares the frames sent and the values seen. Subscription ids follow from the
 * order of the watch calls, so expected frames can name sub_0 and sub_1 outright. Timer tests stop
 * one millisecond short of a deadline and then cross it, which pins the exact delay. The last
 * group leaves the socket aside and checks the REST calls behind reads, queries, commits and
 * transactions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Observable } from "rxjs";
import { MemoryAuth } from "../../platform/authFake";
import { reply, ScriptedHttp, type Responder } from "../../platform/httpFake";
import { MemorySecureStorage } from "../../platform/secureStorage";
import { FakeConnector } from "../../platform/socketFake";
import { ApiClient } from "../apiClient";
import { ApiSession } from "../apiSession";
import { sessionRecord } from "../apiSessionTesting";
import { configure } from "../../platform/config";
import type { Live } from "../live";
import { DocumentChangeType, type QuerySnapshot } from "./references";
import { RemoteDatabase, SESSION_REVOKED_CLOSE_CODE, SUBSCRIPTION_REFUSED_TEXT } from "./remoteDatabase";

/**
 * The start of fake time. Session ends are written as offsets from it, so a record ending at NOW
 * is already due for a refresh while one at NOW + 86_400_000 has a day left.
 */
const NOW = 1_700_000_000_000;
/**
 * Moves the clock by nothing but lets promise callbacks run, which carries a connect through its
 * token and socket awaits. Retry and recycle timers, which lie in the future, do not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * By default the session has a day left, so a connect makes no HTTP request and the socket tests
 * can ignore the responder.
 */
async function setup(responder: Responder = () => reply(200, {})) {
  const auth = new MemoryAuth();
  const http = new ScriptedHttp(responder);
  const session = new ApiSession({ storage: new MemorySecureStorage(), auth, http });
  // Accepting before the database is made matters: its constructor notes the current uid, and a
  // later change to a different uid resets the connection.
  await session.accept(sessionRecord(NOW + 86_400_000));
  const api = new ApiClient({ session, auth, http });
  const connector = new FakeConnector();
  const db = new RemoteDatabase({ session, api, connector });
  return { auth, http, session, api, connector, db };
}

/** What a listener saw: each value, "error:<text>" for each error event, and the end if any. */
function listen<T>(source: Observable<Live<T>>) {
  const seen: Array<T | string> = [];
  const subscription = source.subscribe({
    // Error events arrive through next and leave the subscription alive, so they share one list
    // with the values and their relative order can be checked.
    next: (event) =>
      seen.push(event.kind === "value" ? event.value : `error:${(event.error as Error).message}`),
    // The different prefix keeps a failure that ends the Observable from passing for an error
    // event, after which more values may follow.
    error: (error: unknown) => seen.push(`terminal error:${(error as Error).message}`),
    complete: () => seen.push("end"),
  });
  return { seen, subscription };
}

/**
 * The id is a fixed word and takes no number from the subscription counter, so presence frames do
 * not shift the sub_ ids.
 */
const presence = (active: boolean) => ({ id: "presence", type: "presence", active });
const subscribe = (id: string, path: string) => ({ type: "subscribe", id, spec: { path } });

beforeEach(() => {
  // The fake clock has to be in place before a test connects, because the pauses and the recycle
  // period are measured by advancing it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The socket address is derived from this base as well: https becomes wss and /ws is appended to
  // the path.
  configure({ apiBaseUrl: "https://api.test/messenger" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the socket", () => {
  it("two streams listened before the socket opens: one attempt, presence, then subscribes in listen order", async () => {
    const { db, connector, session } = await setup();
    // Holds the attempt pending until the test calls open or fail, so both listeners arrive while
    // it is in flight.
    connector.autoOpen = false;
    // The id is reserved by watch, not by listening: a is sub_0 and b is sub_1 although b is
    // listened to first below. Frames follow the insertion order of the subscription map, hence
    // sub_1 before sub_0.
    const a = db.watch({ path: "users/u1" });
    const b = db.watch({ path: "chats/c1" });
    listen(b);
    listen(a);
    await flush();
    // The second listener joins the attempt already in flight, because it belongs to the same
    // generation.
    expect(connector.attempts).toBe(1);
    const socket = connector.open();
    await flush();
    expect(socket.url).toBe("wss://api.test/messenger/ws");
    expect(socket.bearer).toBe(await session.token());
    expect(socket.messages()).toEqual([
      presence(false),
      subscribe("sub_1", "chats/c1"),
      subscribe("sub_0", "users/u1"),
    ]);
  });

  it("a stream listened while open subscribes at once; presence goes out when it changes", async () => {
    const { db, connector } = await setup();
    // No socket exists yet, so the flag is merely stored; the connect sends it ahead of the
    // subscriptions.
    db.setPresence(true);
    listen(db.watch({ path: "a/1" }));
    await flush();
    // With the socket open the subscribe frame is sent synchronously, so no flush is needed before
    // the frames are compared.
    listen(db.watch({ path: "a/2" }));
    db.setPresence(false);
    expect(connector.last!.messages()).toEqual([
      presence(true),
      subscribe("sub_0", "a/1"),
      subscribe("sub_1", "a/2"),
      presence(false),
    ]);
  });

  it("an attempt that completes after every stream was cancelled closes its socket and sends nothing", async () => {
    const { db, connector } = await setup();
    connector.autoOpen = false;
    const { subscription } = listen(db.watch({ path: "a/1" }));
    await flush();
    // Cancelling does not start a new generation. What stops the late socket from being used is
    // the check for an empty subscription map after the connect resolves.
    subscription.unsubscribe();
    const socket = connector.open();
    await flush();
    expect(socket.sent).toEqual([]);
    expect(socket.isOpen).toBe(false);
  });

  it("cancelling the last stream sends unsubscribe, closes the socket, and nothing reconnects", async () => {
    const { db, connector } = await setup();
    const first = listen(db.watch({ path: "a/1" }));
    const second = listen(db.watch({ path: "a/2" }));
    await flush();
    const socket = connector.last!;
    // Another stream is still registered, so this sends an unsubscribe frame and leaves the socket
    // open.
    first.subscription.unsubscribe();
    // The last cancel sends its unsubscribe frame first and closes afterwards; in the opposite
    // order that frame would be lost.
    second.subscription.unsubscribe();
    expect(socket.messages().slice(-2)).toEqual([
      { type: "unsubscribe", id: "sub_0" },
      { type: "unsubscribe", id: "sub_1" },
    ]);
    expect(socket.isOpen).toBe(false);
    // Two minutes is well past the longest pause of 30 s, so a reconnect wrongly scheduled by the
    // close would show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connector.attempts).toBe(1);
  });

  it("reconnects after 1, 2, 4, 8, 16, 30, 30 s, and after 1 s again once an open succeeded", async () => {
    const { db, connector } = await setup();
    const stream = listen(db.watch({ path: "a/1" }));
    await flush();
    connector.autoOpen = false;
    // The first connect succeeded, so the failure count is 0 and this drop schedules a retry after
    // 1 s. Each failed attempt then raises the count: 16 s is followed by 30 s, where doubling
    // would give 32.
    connector.last!.drop();
    const delays: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 7; i += 1) {
      const before = connector.attempts;
      // The expected pauses are all multiples of 250 ms, so stepping by that amount measures them
      // exactly.
      while (connector.attempts === before) await vi.advanceTimersByTimeAsync(250);
      delays.push(Date.now() - last);
      last = Date.now();
      // The seventh attempt is left pending so that it can be opened after the loop.
      if (i < 6) connector.fail();
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const socket = connector.open();
    await flush();
    // Reaching this point also sets the failure count back to 0, which is why the next drop waits
    // 1 s and not 30 s.
    expect(socket.messages()).toEqual([presence(false), subscribe("sub_0", "a/1")]);
    socket.drop();
    const before = connector.attempts;
    await vi.advanceTimersByTimeAsync(999);
    expect(connector.attempts).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.attempts).toBe(before + 1);
    // Seven reconnects and two drops produced no event: a lost connection is silent for its
    // listeners.
    expect(stream.seen).toEqual([]);
  });

  it("recycles the socket after 600 s and reconnects 1 s later with presence and every subscription", async () => {
    const { db, connector } = await setup();
    listen(db.watch({ path: "a/1" }));
    listen(db.watch({ path: "a/2" }));
    db.setPresence(true);
    await flush();
    const first = connector.last!;
    // The recycle timer starts when the socket opens, and flush moved no time, so the deadline is
    // exactly 600,000 ms from here.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(first.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.isOpen).toBe(false);
    // The recycle closes the socket like any other end, so the ordinary first pause of 1 s applies
    // before a new one opens.
    await vi.advanceTimersByTimeAsync(999);
    expect(connector.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.last!.messages()).toEqual([
      presence(true),
      subscribe("sub_0", "a/1"),
      subscribe("sub_1", "a/2"),
    ]);
  });

  it("a stream listened while the backend is unreachable waits and receives the value after the reconnect", async () => {
    const { db, connector } = await setup();
    connector.autoOpen = false;
    const stream = listen(db.doc("users/u1").snapshots());
    await flush();
    // The failed attempt schedules a retry and leaves the registration in the map, which is how
    // the stream gets subscribed by the later connect.
    connector.fail();
    await flush();
    expect(stream.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const socket = connector.open();
    await flush();
    socket.receive({
      id: "sub_0",
      data: { path: "users/u1", exists: true, version: 1, data: { name: "A" } },
    });
    expect(stream.seen).toHaveLength(1);
  });

  it("a token failure is a connect failure: the stream waits and the reconnect is scheduled", async () => {
    const { db, connector, session, http } = await setup(() => reply(503, {}));
    // Replaces the day-long session with one whose token ends now, so the connect has to refresh
    // first and meets the 503.
    await session.accept(sessionRecord(NOW));
    const stream = listen(db.watch({ path: "a/1" }));
    await flush();
    expect(http.requests).toHaveLength(1);
    // The token is awaited before the connector is called, so a failed refresh means no socket was
    // attempted.
    expect(connector.attempts).toBe(0);
    http.respond(() => reply(200, sessionRecord(NOW + 86_400_000)));
    // The retry asks for the token again and this time gets the fresh session, so the socket
    // attempt follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.attempts).toBe(1);
    expect(stream.seen).toEqual([]);
  });
});

describe("a revoked session", () => {
  // The last column is the expected number of status requests; it also tells whether the uid must
  // be gone at the end.
  it.each([
    ["the revoked-session code asks the server, whose 401 signs out", SESSION_REVOKED_CLOSE_CODE, 1],
    ["any other drop only reconnects", 1006, 0],
  ])("%s", async (_case, code, checks) => {
    // Answers 401 to whatever is asked. The connect asks nothing because its token is fresh, so a
    // sign-out can come only from the status check.
    const { db, connector, http, session } = await setup(() => reply(401, { error: "unauthorized" }));
    connector.autoOpen = false;
    listen(db.watch({ path: "users/u1" }));
    await flush();
    const socket = connector.open();
    await flush();
    socket.drop(code);
    await flush();
    expect(http.requests.filter((request) => request.url.endsWith("/v2/sessions/status"))).toHaveLength(
      checks,
    );
    // One assertion covers both rows: with one check the uid must be null, with none it must still
    // be set.
    expect(session.uid === null).toBe(checks === 1);
  });
});

describe("session changes and reset", () => {
  it("another uid resets the socket; old streams hear nothing until a stream is listened to anew", async () => {
    const { db, connector, session } = await setup();
    const old = listen(db.watch({ path: "a/1" }));
    await flush();
    const first = connector.last!;
    // A different uid triggers a reset. The generation is raised before the socket closes, so the
    // end of the old socket belongs to a past generation and schedules no reconnect.
    await session.accept(sessionRecord(NOW + 86_400_000, { uid: "u2" }));
    await flush();
    expect(first.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.sockets).toHaveLength(1);
    listen(db.watch({ path: "a/2" }));
    await flush();
    // The reset kept the old registration, so the connect started by the new listener subscribes
    // sub_0 again along with sub_1.
    expect(connector.last!.messages()).toEqual([
      presence(false),
      subscribe("sub_0", "a/1"),
      subscribe("sub_1", "a/2"),
    ]);
    expect(old.seen).toEqual([]);
  });

  it("a token refresh that keeps the uid leaves the socket alone", async () => {
    const { db, connector, session } = await setup();
    listen(db.watch({ path: "a/1" }));
    await flush();
    // The end of the session moves but the uid does not, so the change handler returns before it
    // would reset.
    await session.accept(sessionRecord(NOW + 90_000_000));
    await flush();
    expect(connector.last!.isOpen).toBe(true);
  });

  it("a session loaded from storage after the database was made: the refresh its connect needs keeps the socket", async () => {
    // A second tab: services are made before the stored record loads, and that record's access token
    // is near its end, so the first connect refreshes it.
    const storage = new MemorySecureStorage();
    // Ten seconds from its end the token already counts as due for a refresh, which puts a session
    // change in the middle of the first connect.
    await storage.write("session", JSON.stringify(sessionRecord(NOW + 10_000)));
    const http = new ScriptedHttp(() =>
      reply(200, sessionRecord(NOW + 86_400_000, { refreshToken: "refresh-2" })),
    );
    const auth = new MemoryAuth();
    const session = new ApiSession({ storage, auth, http, storageKey: "session" });
    const connector = new FakeConnector();
    // Made while the session has no uid. The connect must note the loaded uid before it asks for
    // the token; otherwise the refresh would look like a switch from no account to this one, and
    // the reset would void the attempt under way.
    const db = new RemoteDatabase({ session, api: new ApiClient({ session, auth, http }), connector });
    await session.initialize();
    const seen = listen(db.watch({ path: "a/1" }));
    await flush();
    expect(http.requests.map((request) => request.url)).toEqual([
      "https://api.test/messenger/v2/sessions/refresh",
    ]);
    expect(connector.last!.isOpen).toBe(true);
    expect(connector.last!.messages()).toEqual([presence(false), subscribe("sub_0", "a/1")]);
    connector.last!.receive({ type: "data", id: "sub_0", data: { exists: false } });
    expect(seen.seen).toHaveLength(1);
  });

  it("a stream listened after a reset that overtook a connect starts a fresh attempt", async () => {
    const { db, connector } = await setup();
    connector.autoOpen = false;
    listen(db.watch({ path: "a/1" }));
    await flush();
    // Raises the generation while the first attempt is pending. A new listener may not join that
    // attempt, since its socket will be closed on arrival.
    await db.reset();
    listen(db.watch({ path: "a/2" }));
    await flush();
    expect(connector.attempts).toBe(2);
    // Pending attempts open oldest first, so this is the voided one. It finds a newer generation,
    // closes its socket and leaves the fresh attempt untouched.
    const stale = connector.open();
    const fresh = connector.open();
    await flush();
    expect(stale.isOpen).toBe(false);
    expect(fresh.messages()).toEqual([presence(false), subscribe("sub_0", "a/1"), subscribe("sub_1", "a/2")]);
  });
});

describe("incoming messages", () => {
  it("hands data to its own stream only and ignores what it cannot place", async () => {
    const { db, connector } = await setup();
    const a = listen(db.watch({ path: "a/1" }));
    const b = listen(db.watch({ path: "a/2" }));
    await flush();
    const socket = connector.last!;
    // None of these may reach a listener: two are not frames with an id, sub_9 is not registered,
    // and the two for sub_0 carry no object as data.
    for (const frame of [
      "not json",
      "[1]",
      { id: "sub_9", data: {} },
      { id: "sub_0" },
      { id: "sub_0", data: 3 },
    ]) {
      socket.receive(frame);
    }
    // A good frame afterwards shows that the bad ones did not break the handling of this socket.
    socket.receive({ id: "sub_1", data: { x: 1 } });
    expect(a.seen).toEqual([]);
    expect(b.seen).toEqual([{ x: 1 }]);
  });

  it("drops data for a stream that was cancelled", async () => {
    const { db, connector } = await setup();
    const a = listen(db.watch({ path: "a/1" }));
    // A second stream keeps the socket open, so the late frame arrives on a live connection and is
    // dropped because its id is no longer registered.
    listen(db.watch({ path: "a/2" }));
    await flush();
    a.subscription.unsubscribe();
    connector.last!.receive({ id: "sub_0", data: { x: 1 } });
    expect(a.seen).toEqual([]);
  });

  it("a refusal is an error event of that stream alone; it is asked for again after a pause and goes on", async () => {
    const { db, connector } = await setup();
    const refused = listen(db.doc("chats/other").snapshots());
    const kept = listen(db.watch({ path: "a/2" }));
    await flush();
    const socket = connector.last!;
    // Baseline of frames already sent, so later checks count just the renewed subscriptions.
    const sent = socket.messages().length;
    socket.receive({ id: "sub_0", error: "forbidden" });
    expect(refused.seen).toEqual([`error:${SUBSCRIPTION_REFUSED_TEXT}`]);
    // An error of null next to data counts as a value, not as a refusal.
    socket.receive({ id: "sub_1", error: null, data: { ok: true } });
    expect(kept.seen).toEqual([{ ok: true }]);
    // Nothing is unsubscribed; after 1 s the refused one is subscribed again, then 2 s after a second refusal.
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.messages()).toHaveLength(sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.messages().slice(sent)).toEqual([subscribe("sub_0", "chats/other")]);
    // The second refusal in a row doubles the pause to 2 s, and the socket stays open throughout.
    socket.receive({ id: "sub_0", error: "forbidden" });
    await vi.advanceTimersByTimeAsync(1999);
    expect(socket.messages()).toHaveLength(sent + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.messages()).toHaveLength(sent + 2);
    socket.receive({ id: "sub_0", data: { path: "chats/other", exists: true, version: 3, data: {} } });
    // Two refusals and one value. The snapshot stream survives both errors and still decodes what
    // follows.
    expect(refused.seen).toHaveLength(3);
    expect((refused.seen[2] as { version: number }).version).toBe(3);
  });

  it("a refused stream that is cancelled before its pause ends is not asked for again", async () => {
    const { db, connector } = await setup();
    const refused = listen(db.watch({ path: "a/1" }));
    listen(db.watch({ path: "a/2" }));
    await flush();
    const socket = connector.last!;
    socket.receive({ id: "sub_0", error: "forbidden" });
    refused.subscription.unsubscribe();
    // Counted after the cancel, because the cancel itself sends an unsubscribe frame. From here
    // the 5 s wait must add nothing, since unregistering cancelled the 1 s retry.
    const sent = socket.messages().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.messages()).toHaveLength(sent);
  });

  it("an error on the socket closes it and the reconnect follows", async () => {
    const { db, connector } = await setup();
    listen(db.watch({ path: "a/1" }));
    await flush();
    const socket = connector.last!;
    // The error handler does no more than close the socket; the end that follows is what schedules
    // the reconnect, so there is a single path to it.
    socket.raiseError(new Error("reset by peer"));
    await flush();
    expect(socket.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.sockets).toHaveLength(2);
  });

  it("each subscription of one watch stream gets its own id", async () => {
    const { db, connector } = await setup();
    // The id reserved here serves the first listener. The second one finds it used up and takes
    // the next number.
    const stream = db.watch({ path: "a/1" });
    listen(stream);
    listen(stream);
    await flush();
    expect(connector.last!.messages().slice(1)).toEqual([
      subscribe("sub_0", "a/1"),
      subscribe("sub_1", "a/1"),
    ]);
  });
});

describe("live snapshots", () => {
  it("a document value becomes a snapshot; version and data default when absent", async () => {
    const { db, connector } = await setup();
    const stream = listen(db.doc("users/u1").snapshots());
    await flush();
    // The server sends neither version nor data for a missing document. The snapshot reports
    // version 0 and undefined data, and takes its id from the last part of the path.
    connector.last!.receive({ id: "sub_0", data: { path: "users/u1", exists: false } });
    const [snapshot] = stream.seen as Array<{
      exists: boolean;
      version: number;
      id: string;
      data(): unknown;
    }>;
    expect([snapshot!.id, snapshot!.exists, snapshot!.version, snapshot!.data()]).toEqual([
      "u1",
      false,
      0,
      undefined,
    ]);
  });

  it("reports query changes against the previous result, across a reconnect too", async () => {
    const { db, connector } = await setup();
    const stream = listen(db.collection("chats").snapshots());
    await flush();
    const entry = (id: string, version: number) => ({ path: `chats/${id}`, version, data: { v: version } });
    connector.last!.receive({ id: "sub_0", data: { docs: [entry("A", 1), entry("B", 1)] } });
    // Against A1 and B1 this result yields B modified, C added and A removed. Removals come last
    // and carry the old document, hence "removed A1".
    connector.last!.receive({ id: "sub_0", data: { docs: [entry("B", 2), entry("C", 1)] } });
    connector.last!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    // The same result as before the drop gives no changes, because the comparison state belongs to
    // the listener's stream and outlives the socket. Starting over would report B and C as added.
    connector.last!.receive({ id: "sub_0", data: { docs: [entry("B", 2), entry("C", 1)] } });
    const changes = (stream.seen as QuerySnapshot[]).map((snapshot) =>
      snapshot.changes.map((change) => `${change.type} ${change.doc.id}${change.doc.version}`),
    );
    expect(changes).toEqual([["added A1", "added B1"], ["modified B2", "added C1", "removed A1"], []]);
    expect((stream.seen[1] as QuerySnapshot).docs.map((doc) => doc.id)).toEqual(["B", "C"]);
    expect((stream.seen[1] as QuerySnapshot).changes[0]!.type).toBe(DocumentChangeType.modified);
  });

  it("an undecodable value is an error event; the stream stays subscribed and the next value follows", async () => {
    const { db, connector } = await setup();
    const query = listen(db.collection("chats").snapshots());
    const doc = listen(db.doc("users/u1").snapshots());
    await flush();
    const socket = connector.last!;
    const entry = (id: string, version: number) => ({ path: `chats/${id}`, version, data: { v: version } });
    socket.receive({ id: "sub_0", data: { docs: [entry("A", 1)] } });
    // Fails to decode and must not replace the remembered result. Had it cleared that memory, A at
    // version 2 would come out as added and not as modified.
    socket.receive({ id: "sub_0", data: { docs: [{ path: "chats/a", data: {} }] } });
    socket.receive({ id: "sub_0", data: { docs: [entry("A", 2)] } });
    socket.receive({ id: "sub_1", data: { path: "users/u1", exists: true, version: "x" } });
    socket.receive({ id: "sub_1", data: { path: "users/u1", exists: true, version: 2, data: {} } });
    expect(String(query.seen[1])).toMatch(/^error:/);
    // The result after the failure is compared with the last one that decoded.
    const changes = (query.seen[2] as QuerySnapshot).changes.map(
      (change) => `${change.type} ${change.doc.id}`,
    );
    expect(changes).toEqual(["modified A"]);
    expect(doc.seen).toHaveLength(2);
    expect(String(doc.seen[0])).toMatch(/^error:/);
    expect(
      socket.messages().filter((message) => (message as { type?: string }).type === "unsubscribe"),
    ).toEqual([]);
  });
});

describe("commits and transactions", () => {
  const conflict = () => reply(409, { error: "conflict" });

  it("read, query and commit go out as REST calls", async () => {
    const { db, http } = await setup((request) =>
      request.url.endsWith("/read")
        ? reply(200, { path: "chats/c", exists: true, version: 4, data: { a: 1 } })
        : request.url.endsWith("/query")
          ? reply(200, { docs: [{ path: "chats/c", version: 4, data: {} }] })
          : reply(200, {}),
    );
    const snapshot = await db.doc("chats/c").get();
    expect([snapshot.exists, snapshot.version, snapshot.data()]).toEqual([true, 4, { a: 1 }]);
    const result = await db.collection("chats").limit(1).get();
    // A one-shot query has no earlier result to compare with, so its document is reported as
    // added.
    expect(result.changes.map((c) => c.type)).toEqual(["added"]);
    await db.doc("chats/c").update({ "unread.u1": 0 });
    // The dotted key "unread.u1" travels unchanged as a single key, and a commit outside a
    // transaction sends an empty reads list.
    expect(http.requests.map((r) => [r.url.replace("https://api.test/messenger", ""), r.json])).toEqual([
      ["/v2/store/read", { path: "chats/c" }],
      ["/v2/store/query", { path: "chats", limit: 1 }],
      [
        "/v2/store/commit",
        { writes: [{ path: "chats/c", op: "update", data: { "unread.u1": 0 } }], reads: [] },
      ],
    ]);
  });

  it.each([
    ["three conflicts then success returns the fourth run's result", 3, "run 4"],
    ["a fourth conflict reaches the caller", 4, "conflict"],
  ])("%s", async (_name, conflicts, outcome) => {
    let commits = 0;
    const { db, http } = await setup((request) => {
      if (request.url.endsWith("/read"))
        return reply(200, { path: "chats/c", exists: true, version: commits + 1 });
      commits += 1;
      return commits <= conflicts ? conflict() : reply(200, {});
    });
    let runs = 0;
    const result = await db
      .runTransaction(async (transaction) => {
        runs += 1;
        await transaction.get(db.doc("chats/c"));
        transaction.update(db.doc("chats/c"), { "readBy.u1": 1 });
        return `run ${runs}`;
      })
      .catch((error: { error: string }) => error.error);
    // The catch turns a rejection into its error code, so both rows compare plain strings.
    expect(result).toBe(outcome);
    // Both rows need four runs: the fourth either commits or hands its conflict to the caller, as
    // no fifth attempt is made.
    expect(runs).toBe(4);
    const lastCommit = http.requests.filter((r) => r.url.endsWith("/commit")).at(-1)!;
    // A single read at version 4 shows that every run starts with a new transaction. Reads carried
    // over from earlier runs would send stale versions and conflict again.
    expect(lastCommit.json).toMatchObject({ reads: [{ path: "chats/c", version: 4 }] });
  });

  it("does not retry other failures, nor a failing function; updates alone commit with no reads", async () => {
    const { db, http } = await setup(() => reply(403, { error: "forbidden" }));
    let runs = 0;
    await expect(
      db.runTransaction(async (transaction) => {
        runs += 1;
        // An update does not record a read, so the commit names no version for the backend to
        // compare.
        transaction.update(db.doc("chats/c"), { x: 1 });
      }),
    ).rejects.toMatchObject({ error: "forbidden" });
    expect(runs).toBe(1);
    expect(http.requests[0]!.json).toEqual({
      writes: [{ path: "chats/c", op: "update", data: { x: 1 } }],
      reads: [],
    });
    await expect(
      db.runTransaction(async () => {
        // The function runs outside the try block around the commit, so its own error goes
        // straight to the caller without a retry.
        throw new Error("decided no");
      }),
    ).rejects.toThrow("decided no");
    // Still the one request from the forbidden commit: the throwing function sent nothing.
    expect(http.requests).toHaveLength(1);
  });
});
