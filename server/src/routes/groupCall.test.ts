/*
 * Exercises the group call token, the call actions and the media socket over HTTP and WebSocket
 * against running test servers. One server is given a local Janus when that is installed, the
 * other has none, and the tests that need Janus are skipped without it. They share one group and
 * run in order, each building on the state the last one left: the first token starts the call, and
 * Bobur is still muted when the socket test begins. Moving or running one alone can therefore make
 * it fail.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";
import { janusInstalled, startLocalJanus, type LocalJanus } from "../calls/janus";
import { BEARER_PROTOCOL } from "../live/bearerSocket";

let server: TestServer;
/**
 * Has no media server even where Janus is installed, so the 503 answer can be tested on any
 * machine.
 */
let bare: TestServer;
let janus: LocalJanus | undefined;
let ali: Person;
let bobur: Person;
let charos: Person;
let groupId: string;

/**
 * Reads the stored document afresh on each call, so a test sees what was really saved and not just
 * what a reply says.
 */
const chat = (): JsonObject => server.ctx.store.get(`chats/${groupId}`).data!;
/**
 * The default for chatId is evaluated at each call, so it picks up the groupId that beforeAll sets
 * later.
 */
const token = (who: Person, chatId = groupId) =>
  server.request("POST", "/messenger/groupcall/token", { token: who.token, body: { chatId } });
const act = (who: Person, body: JsonObject) => who.post(`/groups/${groupId}/call`, body);

beforeAll(async () => {
  janus = janusInstalled()
    ? await startLocalJanus(fs.mkdtempSync(path.join(os.tmpdir(), "kovra-janus-")))
    : undefined;
  server = await startTestServer({}, (config) => (config.janus = janus?.endpoint));
  bare = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
  // Ali creates the group and Bobur is its only invited member; Charos is left out to play the
  // outsider.
  groupId = (await ali.post("/groups", { name: "Guruh", members: [bobur.uid] })).body.id as string;
}, 20_000);
afterAll(async () => {
  janus?.stop();
  await server.close();
  await bare.close();
});

describe("group call token", () => {
  it("answers 503 when no media server is set up", async () => {
    // People and groups of the other server do not exist here, so this test makes its own.
    const [someone] = await threePeople(bare);
    const id = (await someone.post("/groups", { name: "G", members: [] })).body.id as string;
    const reply = await bare.request("POST", "/messenger/groupcall/token", {
      token: someone.token,
      body: { chatId: id },
    });
    expect(reply).toMatchObject({ status: 503, body: { error: "group_calls_unavailable" } });
  });

  it.runIf(janusInstalled())("grants members a Janus token and starts the call; refuses others", async () => {
    const reply = await token(ali);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      url: "/messenger/groupcall/janus",
      media: "janus",
      canPublish: true,
      joinMuted: false,
    });
    expect(typeof reply.body.token).toBe("string");
    // Asking for a token is what starts the call and enters Ali as a member of it.
    expect(chat().groupCall).toMatchObject({ active: true, members: { [ali.uid]: true } });
    expect((await token(charos)).status).toBe(403);
    expect((await token(bobur)).status).toBe(200);
  });
});

describe.runIf(janusInstalled())("group call actions", () => {
  it("lets only managers moderate, and refuses bad input without a change", async () => {
    const before = chat();
    // Ali manages the group and Bobur does not. The 400 cases are bad input: a target outside the
    // group, an unknown action, a title of 81 characters, and lifting a ban that was never set.
    // Muting oneself is a 403 even for Ali.
    const cases: [Person, JsonObject, number][] = [
      [bobur, { action: "mute", uid: ali.uid }, 403],
      [ali, { action: "mute", uid: charos.uid }, 400],
      [ali, { action: "mute", uid: ali.uid }, 403],
      [ali, { action: "shout" }, 400],
      [ali, { action: "title", title: "x".repeat(81) }, 400],
      [bobur, { action: "end" }, 403],
      [ali, { action: "unban", uid: bobur.uid }, 400],
    ];
    for (const [who, body, status] of cases) {
      // The body is the failure message, so a wrong status shows which case it belongs to.
      expect((await act(who, body)).status, JSON.stringify(body)).toBe(status);
    }
    expect(chat()).toEqual(before);
  });

  it("keeps hands, speakers and the topic in the chat document", async () => {
    expect((await act(bobur, { action: "hand", raised: true })).status).toBe(200);
    expect(chat().groupCall).toMatchObject({ hands: { [bobur.uid]: expect.any(Number) } });
    await act(ali, { action: "allow", uid: bobur.uid });
    expect(chat().groupCall).toMatchObject({ speakers: { [bobur.uid]: true } });
    // Allowing someone to speak also takes their hand down.
    expect((chat().groupCall as JsonObject).hands).toEqual({});
    await act(ali, { action: "mute", uid: bobur.uid });
    // Muting stores false instead of removing the entry, so a muted member differs from one who
    // was never given a say.
    expect(chat().groupCall).toMatchObject({ speakers: { [bobur.uid]: false } });
    await act(ali, { action: "title", title: "  Reja  " });
    expect(chat().groupCall).toMatchObject({ title: "Reja" });
    // A muted member may not publish through the media socket either.
    expect((await token(bobur)).body.canPublish).toBe(false);
  });

  it("refuses publishing and other rooms through the media socket", async () => {
    const granted = (await token(bobur)).body;
    // Replacing the leading http also turns https into wss. The bearer token travels as a second
    // subprotocol next to BEARER_PROTOCOL.
    const socket = new WebSocket(server.url.replace("http", "ws") + "/messenger/groupcall/janus", [
      BEARER_PROTOCOL,
      bobur.token,
    ]);
    const replies: JsonObject[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data)) as JsonObject));
    await new Promise((resolve) => socket.once("open", resolve));
    // Janus may send events of its own between the answers: each step waits for the answer it expects.
    const answer = (request: JsonObject, wanted: (reply: JsonObject) => boolean) => {
      // Only replies that arrive after this point count. Without it, waiting for the success of
      // attach would at once find the earlier success of create. The callback throws until a match
      // is there, which makes waitFor try again for up to five seconds.
      const from = replies.length;
      socket.send(JSON.stringify({ token: granted.token, ...request }));
      return vi.waitFor(
        () => {
          const found = replies.slice(from).find(wanted);
          if (!found) throw new Error(`no answer yet to ${JSON.stringify(request)}`);
          return found;
        },
        { timeout: 5_000 },
      );
    };
    const refusal = (reply: JsonObject) => reply.janus === "error";
    const success = (reply: JsonObject) => reply.janus === "success";

    // A plugin other than the video room is refused, even before any session exists.
    await answer({ janus: "attach", plugin: "janus.plugin.echotest", transaction: "a" }, refusal);
    const session = ((await answer({ janus: "create", transaction: "b" }, success)).data as JsonObject).id!;
    const attached = await answer(
      { janus: "attach", session_id: session, plugin: "janus.plugin.videoroom", transaction: "c" },
      success,
    );
    const handle = (attached.data as JsonObject).id!;
    // Every message uses the same transaction "d"; that works because answers are matched by
    // arrival and shape, not by transaction.
    const message = (body: JsonObject, wanted: (reply: JsonObject) => boolean, extra: JsonObject = {}) =>
      answer(
        { janus: "message", session_id: session, handle_id: handle, transaction: "d", body, ...extra },
        wanted,
      );
    const otherRoom = await message({ request: "join", room: "other", ptype: "publisher" }, refusal);
    expect(otherRoom.error).toMatchObject({ reason: "not granted" });
    const newRoom = await message({ request: "create", room: "mine" }, refusal);
    expect(newRoom.error).toMatchObject({ reason: "not allowed" });
    // Replies without plugin data give an empty object, so the test for "joined" is simply false
    // for them and the wait goes on.
    const joinedData = (reply: JsonObject) =>
      ((reply.plugindata as JsonObject | undefined)?.data as JsonObject | undefined) ?? {};
    const joined = joinedData(
      await message(
        { request: "join", room: groupId, ptype: "publisher", id: ali.uid },
        (reply) => joinedData(reply).videoroom === "joined",
      ),
    );
    // The id is the user’s own, whatever the phone asked for.
    expect(joined.id).toBe(bobur.uid);
    expect(JSON.parse(String(joined.display))).toMatchObject({ name: "Bobur" });
    // Joining as a publisher was allowed, but sending media is not, because Bobur was muted in the
    // test before.
    const publish = await message({ request: "publish" }, refusal, { jsep: { type: "offer", sdp: "v=0" } });
    expect(publish.error).toMatchObject({ reason: "may not speak" });
    socket.close();
  });

  it("removes and bans at the media server too, and ends the call for everyone", async () => {
    await act(ali, { action: "ban", uid: bobur.uid });
    // A ban is stored twice: on the chat, where it outlasts the call, and as a removal within the
    // current call.
    expect(chat()).toMatchObject({
      callBans: { [bobur.uid]: true },
      groupCall: { removed: { [bobur.uid]: true } },
    });
    expect((await token(bobur)).body).toEqual({ error: "call_banned" });
    await act(ali, { action: "unban", uid: bobur.uid });
    // Lifting the ban leaves the removal in place, so the reason changes from banned to removed
    // and Bobur still cannot return to this call.
    expect((await token(bobur)).body).toEqual({ error: "call_removed" });
    await act(ali, { action: "end" });
    // Ending the call drops groupCall with its removals, which is why Bobur gets a token again
    // below.
    expect(chat().groupCall).toBeUndefined();
    expect(chat().callEndedAt).toBe(server.clock.now());
    expect((await token(bobur)).status).toBe(200);
  });
});
