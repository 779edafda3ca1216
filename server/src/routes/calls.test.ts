/*
 * Drives the call endpoints of a running test server over HTTP and a push socket, then checks
 * replies, stored documents and received pushes. One server, three people and one connected device
 * serve the whole suite, except the last block, which starts a server with a shorter ring time.
 * Because a person with a ringing call is refused another, tests on the shared server end or
 * decline what they place, and they depend on that having been done before them. Pushes and the
 * chat's call message are waited for, as they may come after the HTTP reply.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type JsonObject } from "../json";
import { messaging } from "../messaging/registry";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
/**
 * The live array filled by the device's socket. It collects pushes across tests, so lookups have
 * to match on the call id and not on position.
 */
let boburPushes: JsonObject[];
const BOBUR_DEVICE = "b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0";

/**
 * Shared by the whole suite, so ids do not repeat between tests on the same server. The first id
 * ends in 000000000001.
 */
let calls = 0;
/** A fresh UUID v4 for each call of a test. */
const newCallId = () => `00000000-0000-4000-8000-${String(++calls).padStart(12, "0")}`;
/**
 * Holds exactly the two keys that the route's strict offer schema accepts.
 */
const offer = { sdp: "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n", type: "offer" };
/**
 * Reads the store directly, past the access rules of the HTTP routes, so a check does not depend
 * on who may read the path. A missing document gives null.
 */
const data = (path: string): JsonObject | null => server.ctx.store.get(path).data;

/**
 * Connects a push socket for one person and returns an array that keeps growing as pushes come in.
 * It resolves once the relay reports that the token is reachable; a push triggered before that
 * could miss the socket and make a test fail by chance.
 */
async function device(server: TestServer, who: Person, token: string): Promise<JsonObject[]> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/messenger/push`, [
    "kovra.bearer",
    who.token,
  ]);
  const pushes: JsonObject[] = [];
  // The listener is attached before the connection opens, so an early frame is not lost. It keeps
  // the inner `message` and drops the envelope.
  socket.on("message", (raw) => pushes.push((JSON.parse(raw.toString()) as { message: JsonObject }).message));
  // A failed connection rejects here at once instead of leaving the setup to hang until its
  // timeout.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ type: "hello", token }));
  await vi.waitFor(() => expect(messaging(server.ctx).relay.reaches(who.uid, token)).toBe(true));
  return pushes;
}

/**
 * Sends one update through the general store endpoint, not through a call route. The 403 and 200
 * replies below therefore show which call fields a person may write directly.
 */
const commit = (who: Person, path: string, fields: JsonObject, reads: JsonObject[] = []) =>
  who.post("/store/commit", { writes: [{ path, op: "update", data: fields }], reads });
/**
 * A field operation sent where a time is expected, so the request carries no clock reading of its
 * own.
 */
const now = { __op: "timestamp" };

/**
 * Returns the id beside the reply, so that a test can also look for the document of a refused
 * call. The default argument is evaluated anew on each invocation.
 */
async function place(from: Person, to: Person, id = newCallId()) {
  const reply = await from.post("/calls", { id, calleeId: to.uid, video: false, offer });
  return { id, reply };
}

// The direct chat is opened first because the call message is later looked up in it. The same
// device token goes into the callee's profile and into the socket's hello, which is how a push to
// the user ends up in the array.
beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
  await ali.post("/chats/direct", { uid: bobur.uid });
  await bobur.patch("/me", { fields: { fcmToken: BOBUR_DEVICE } });
  boburPushes = await device(server, bobur, BOBUR_DEVICE);
});
afterAll(() => server.close());

describe("a call from placing to its end", () => {
  it("rings the callee, lets each side write only its own fields, and leaves a call message", async () => {
    const { id, reply } = await place(ali, bobur);
    expect(reply).toMatchObject({ status: 200, body: {} });
    expect(data(`calls/${id}`)).toMatchObject({
      callerId: ali.uid,
      calleeId: bobur.uid,
      callerName: "Ali",
      calleeName: "Bobur",
      video: false,
      offer,
      status: "ringing",
    });
    // The route hands its push to `later` and replies without awaiting it, so the ring may arrive
    // after the 200.
    await vi.waitFor(() => expect(boburPushes.some((p) => (p.data as JsonObject).callId === id)).toBe(true));
    const ring = boburPushes.find((p) => (p.data as JsonObject).callId === id)!.data as JsonObject;
    // The push carries `video` as the string "false", while the call document above holds the
    // boolean.
    expect(ring).toMatchObject({ type: "call", callerName: "Ali", video: "false" });
    expect(String(ring.token)).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // Both parties read the call; nobody else does.
    expect((await bobur.post("/store/read", { path: `calls/${id}` })).status).toBe(200);
    expect((await charos.post("/store/read", { path: `calls/${id}` })).status).toBe(403);

    // The delivery report: the token once, for this call only.
    const report = (token: string) =>
      server.post("/messenger/call/status", { callId: id, token, status: "delivered" });
    // The wrong token goes first on purpose: the right one still works afterwards, so a failed
    // report does not spend it. The third report repeats the right token and is refused.
    expect((await report("wrong-token")).status).toBe(403);
    expect((await report(String(ring.token))).status).toBe(200);
    expect(data(`calls/${id}`)?.deliveredAt).toBeDefined();
    expect(await report(String(ring.token))).toMatchObject({ status: 403, body: { error: "invalid_token" } });

    // Sent twice below, first by the caller, who is refused, and then by the callee.
    const answer = { answer: { sdp: "v=0\r\n", type: "answer" }, status: "accepted", acceptedAt: now };
    // Only the callee claims and answers; only the caller marks the connection.
    expect((await commit(ali, `calls/${id}`, { answerClaim: "x" })).status).toBe(403);
    expect((await commit(bobur, `calls/${id}`, { answerClaim: "claim-1" })).status).toBe(200);
    // A claim cannot be replaced, even by the person who made it, so two devices of one callee
    // cannot both hold the call.
    expect((await commit(bobur, `calls/${id}`, { answerClaim: "claim-2" })).status).toBe(403);
    expect((await commit(ali, `calls/${id}`, answer)).status).toBe(403);
    expect((await commit(bobur, `calls/${id}`, { connectedAt: now })).status).toBe(403);
    expect((await commit(bobur, `calls/${id}`, answer)).status).toBe(200);
    expect((await commit(ali, `calls/${id}`, { connectedAt: now })).status).toBe(200);
    // Each side its own camera only.
    expect((await commit(ali, `calls/${id}`, { [`cam.${ali.uid}`]: true })).status).toBe(200);
    expect((await commit(ali, `calls/${id}`, { [`cam.${bobur.uid}`]: true })).status).toBe(403);
    // A decline of an answered call is not taken.
    expect((await commit(bobur, `calls/${id}`, { status: "declined", endedAt: now })).status).toBe(403);

    expect(
      (
        await bobur.post(`/calls/${id}/candidates`, {
          candidate: "candidate:1",
          sdpMid: "0",
          sdpMLineIndex: 0,
        })
      ).status,
    ).toBe(200);
    const candidates = await bobur.post("/store/query", { path: `calls/${id}/candidates` });
    // The posted candidate named no sender; `from` is the uid of the signed-in user, added on the
    // server.
    expect((candidates.body.docs as { data: JsonObject }[])[0]!.data).toMatchObject({ from: bobur.uid });

    expect((await bobur.post(`/calls/${id}/end`, { reason: "ended" })).status).toBe(200);
    expect(data(`calls/${id}`)).toMatchObject({ status: "ended" });
    // A second end leaves the call as it ended.
    await ali.post(`/calls/${id}/end`, { reason: "cancelled" });
    // The late "cancelled" must not overwrite "ended". The status of that second request is left
    // unchecked.
    expect(data(`calls/${id}`)?.status).toBe("ended");
    // The chat id is the two uids sorted and joined with an underscore, so uids "b" and "a" give
    // "a_b" whoever calls. The message id is the call id after "call-".
    await vi.waitFor(() =>
      expect(data(`chats/${[ali.uid, bobur.uid].sort().join("_")}/messages/call-${id}`)).not.toBeNull(),
    );
    expect(data(`chats/${[ali.uid, bobur.uid].sort().join("_")}/messages/call-${id}`)).toMatchObject({
      type: "call",
      callStatus: "ended",
      video: false,
      senderId: ali.uid,
      duration: expect.any(Number),
    });
    await vi.waitFor(() =>
      expect(
        boburPushes.some(
          (p) => (p.data as JsonObject).type === "call_end" && (p.data as JsonObject).callId === id,
        ),
      ).toBe(true),
    );
  });

  it("lets the callee decline only while the call rings", async () => {
    const { id } = await place(ali, bobur);
    // The callee may write "declined" directly but not "ended", which goes through the end route.
    // The decline on the next line also frees both people for later tests.
    expect((await commit(bobur, `calls/${id}`, { status: "ended", endedAt: now })).status).toBe(403);
    expect((await commit(bobur, `calls/${id}`, { status: "declined", endedAt: now })).status).toBe(200);
    expect(data(`calls/${id}`)?.status).toBe("declined");
  });

  it("serves the history queries pinned to the reader only", async () => {
    const mine = await ali.post("/store/query", {
      path: "calls",
      filters: [{ field: "callerId", op: "==", value: ali.uid }],
    });
    expect(mine.status).toBe(200);
    // The same filter sent by another reader gets a 403, not an empty list: the query itself has
    // to be pinned to the person asking.
    const theirs = await charos.post("/store/query", {
      path: "calls",
      filters: [{ field: "callerId", op: "==", value: ali.uid }],
    });
    expect(theirs.status).toBe(403);
  });
});

describe("what a call refuses, changing nothing", () => {
  // The requests are wrapped in functions because this table is built while the file loads, before
  // `beforeAll` has set the server and the people.
  it.each<[string, () => Promise<{ status: number; body: JsonObject }>, number, string]>([
    ["a call to oneself", async () => (await place(ali, ali)).reply, 400, "self_call"],
    [
      "an offer over 64 KB",
      () =>
        ali.post("/calls", {
          id: newCallId(),
          calleeId: bobur.uid,
          video: false,
          offer: { sdp: "a".repeat(65 * 1024), type: "offer" },
        }),
      400,
      "invalid_request",
    ],
    [
      "a call id that is not a UUID",
      () => ali.post("/calls", { id: "abc", calleeId: bobur.uid, video: false, offer }),
      400,
      "invalid_request",
    ],
    [
      "an end reason outside the list",
      () => ali.post(`/calls/${newCallId()}/end`, { reason: "declined" }),
      400,
      "invalid_request",
    ],
    [
      "a report without its token",
      () => server.post("/messenger/call/status", { callId: newCallId(), status: "delivered" }),
      400,
      "invalid_request",
    ],
    [
      "a report for a call that has no token",
      () => server.post("/messenger/call/status", { callId: newCallId(), token: "t", status: "delivered" }),
      403,
      "invalid_token",
    ],
  ])("%s", async (_name, send, status, error) => {
    const reply = await send();
    expect(reply).toMatchObject({ status, body: { error } });
  });

  it("refuses a candidate and an end from someone outside the call", async () => {
    const { id } = await place(ali, bobur);
    const before = data(`calls/${id}`);
    expect(
      await charos.post(`/calls/${id}/candidates`, { candidate: "c", sdpMid: null, sdpMLineIndex: null }),
    ).toMatchObject({
      status: 403,
      body: { error: "permission_denied" },
    });
    expect((await charos.post(`/calls/${id}/end`, { reason: "ended" })).status).toBe(403);
    // Equality with the earlier snapshot shows that neither refused request changed the document.
    expect(data(`calls/${id}`)).toEqual(before);
    // Leaves nobody ringing, or the next test's first call would be refused as busy.
    await ali.post(`/calls/${id}/end`, { reason: "cancelled" });
  });

  it("refuses a second call while one rings, for either person, and a call to someone who blocked the caller", async () => {
    const { id } = await place(ali, bobur);
    // Here the callee is the busy one; in the next request it is the caller.
    expect((await place(charos, bobur)).reply).toMatchObject({ status: 409, body: { error: "line_busy" } });
    expect((await place(ali, charos)).reply).toMatchObject({ status: 409, body: { error: "line_busy" } });
    // The caller must be free again before the block is tested, since a ringing call is itself a
    // ground for refusal.
    await ali.post(`/calls/${id}/end`, { reason: "cancelled" });

    await charos.post(`/users/${ali.uid}/block`, { blocked: true });
    const blocked = await place(ali, charos);
    expect(blocked.reply).toMatchObject({ status: 403, body: { error: "user_blocked" } });
    expect(data(`calls/${blocked.id}`)).toBeNull();
    await charos.post(`/users/${ali.uid}/block`, { blocked: false });
  });
});

describe("TURN credentials", () => {
  it("answers a name with an expiry and the uid, signed with the shared secret", async () => {
    const reply = await server.request("GET", "/messenger/turn", { token: ali.token });
    expect(reply.status).toBe(200);
    const { urls, username, credential } = reply.body as {
      urls: string[];
      username: string;
      credential: string;
    };
    expect(urls.length).toBeGreaterThan(0);
    const [expiry, uid] = username.split(":");
    expect(uid).toBe(ali.uid);
    // The expiry in the username is in seconds, whereas the clock counts milliseconds, hence the
    // division.
    expect(Number(expiry)).toBeGreaterThan(server.clock.now() / 1000);
    const secret = (await import("node:fs")).readFileSync(`${server.dataDir}/turn.secret`, "utf8").trim();
    // Recomputes the HMAC-SHA1 over the whole "expiry:uid" string, so changing either part would
    // no longer match the credential.
    expect(credential).toBe(createHmac("sha1", secret).update(username).digest("base64"));
    expect((await server.request("GET", "/messenger/turn")).status).toBe(401);
  });
});

describe("a call nobody answers", () => {
  it("is marked missed after the ring time, with the missed-call push", async () => {
    const short = await startTestServer({ KOVRA_CALL_RING_SECONDS: "1" });
    try {
      const [a, b] = await threePeople(short);
      await b.patch("/me", { fields: { fcmToken: BOBUR_DEVICE } });
      const pushes = await device(short, b, BOBUR_DEVICE);
      const id = newCallId();
      await a.post("/calls", { id, calleeId: b.uid, video: true, offer });
      // The ring time is one real second and Vitest's `waitFor` gives up after one second by
      // default, so the wait needs a longer timeout.
      await vi.waitFor(() => expect(short.ctx.store.get(`calls/${id}`).data?.status).toBe("missed"), {
        timeout: 5000,
      });
      // Compares the full list, which fixes both the order and the count. That works because this
      // server is new and its device has seen no other call.
      await vi.waitFor(() =>
        expect(pushes.map((p) => (p.data as JsonObject).type)).toEqual(["call", "call_end", "missed_call"]),
      );
      expect(pushes[2]!.notification).toEqual({ title: "Ali", body: "O'tkazib yuborilgan qo'ng'iroq" });
    } finally {
      // Runs after a failed check too, so the extra server does not stay open.
      await short.close();
    }
  });
});
