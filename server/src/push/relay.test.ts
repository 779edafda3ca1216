/*
 * Runs the push relay and presence against a real test server, with real WebSocket clients playing
 * the phones. One server, three people and two direct chats are set up once and shared by the
 * tests, so unread counts and registered settings carry over from test to test. The tests hold a
 * device's growing list of pushes and compare it with what a message, a setting or a read mark
 * should have brought. Presence is checked through the stored documents instead, with the server's
 * clock moved by hand.
 */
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
let chat: string;
const BOBUR_DEVICE = "b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0";

/** A relay socket that keeps the pushes it gets. */
async function device(who: Person, token: string) {
  // Only the leading "http" is replaced, so an "https" address would turn into "wss" in the same
  // way.
  const url = `${server.url.replace(/^http/, "ws")}/messenger/push`;
  const socket = new WebSocket(url, ["kovra.bearer", who.token]);
  const pushes: JsonObject[] = [];
  socket.on("message", (data) =>
    pushes.push((JSON.parse(data.toString()) as { message: JsonObject }).message),
  );
  // Waits for the handshake, since a frame cannot be sent on a socket that is still connecting. A
  // failed handshake rejects and ends the test here.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  expect(socket.protocol).toBe("kovra.bearer");
  socket.send(JSON.stringify({ type: "hello", token }));
  // The relay does not answer a hello, so the test asks the relay object itself until the token is
  // recorded. Without this wait a push sent right afterwards could find no matching device and be
  // lost.
  await vi.waitFor(() => expect(messaging(server.ctx).relay.reaches(who.uid, token)).toBe(true));
  return { socket, pushes };
}

let texts = 0;
/**
 * Sends a text, then settles: a read mark of another chat is always pushed, after any push of the
 * text on the same socket, so what came before it is all the text brought.
 */
async function sendAndSettle(from: Person, chatId: string, text: string, box: JsonObject[]) {
  // The box must not already end with a push of the marker chat, or the wait below would pass
  // before the new mark arrived. Each caller opens a new device and calls this once.
  const before = box.length;
  // The padding brings the id to 20 characters: the first call sends "t1" followed by 18 zeros.
  await from.post(`/chats/${chatId}/messages`, {
    id: `t${++texts}`.padEnd(20, "0"),
    message: { type: "text", text },
  });
  // The test clock moves only when told to, so this gives each call's read mark a later time than
  // the one before it.
  server.clock.advance(1);
  const mark = {
    path: `chats/${markerChat}`,
    op: "update",
    data: { [`readBy.${bobur.uid}`]: { __op: "timestamp" } },
  };
  await server.post("/messenger/v2/store/commit", { writes: [mark] }, bobur.token);
  await vi.waitFor(() => expect(box.at(-1)?.data).toMatchObject({ type: "chat_read", chatId: markerChat }));
  // Leaves out the pushes from before the call and the closing read mark. With 2 pushes before,
  // one for the text and one for the mark, the box holds 4 and the slice returns the one at index
  // 2; for a muted chat it holds 3 and the slice is empty.
  return box.slice(before, -1);
}
/**
 * The chat of Charos and Bobur, in which no text is sent, so its read pushes cannot be mistaken
 * for those of the chat under test.
 */
let markerChat: string;

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
  chat = (await ali.post("/chats/direct", { uid: bobur.uid })).body.id as string;
  markerChat = (await charos.post("/chats/direct", { uid: bobur.uid })).body.id as string;
  // The relay delivers by user and registered token, so Bobur needs this token in the own document
  // before any push can reach a device.
  await bobur.patch("/me", { fields: { fcmToken: BOBUR_DEVICE, platform: "android" } });
});
afterAll(() => server.close());

describe("the push relay", () => {
  it("refuses a socket without a valid bearer", async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/messenger/push`, [
      "kovra.bearer",
      "bad",
    ]);
    // The ws client emits this event when the handshake is answered with a plain HTTP response
    // instead of an upgrade, which is where the status can be read.
    const status = await new Promise((resolve) =>
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(401);
  });

  it("pushes a message to the recipient's registered device only, with every data value a text", async () => {
    // Three sockets separate the two halves of the match: the right user with the right token, the
    // right user with another token, and another user with the right token.
    const phone = await device(bobur, BOBUR_DEVICE);
    const old = await device(bobur, "another-device-token");
    const stranger = await device(ali, BOBUR_DEVICE);
    const before = phone.pushes.length;
    await ali.post(`/chats/${chat}/messages`, {
      id: "p".padEnd(20, "1"),
      message: { type: "text", text: "Salom" },
    });
    await vi.waitFor(() => expect(phone.pushes.length).toBe(before + 1));
    const push = phone.pushes.at(-1)!;
    // The badge and chat count of "1" hold because this is the first text Bobur gets on the shared
    // server; a text sent to him in an earlier test would raise them.
    expect(push).toEqual({
      messageId: expect.any(String),
      sentTime: server.clock.now(),
      data: {
        type: "message",
        chatId: chat,
        notificationId: "p".padEnd(20, "1"),
        createdAt: expect.stringMatching(/^\d+$/),
        badge: "1",
        chatUnread: "1",
      },
      notification: { title: "Ali", body: "Salom" },
    });
    expect(old.pushes).toEqual([]);
    expect(stranger.pushes).toEqual([]);
    for (const { socket } of [phone, old, stranger]) socket.close();
  });

  // The table is built before beforeAll has run, when the chat's id is not known yet, so CHAT
  // holds its place. The last column is the expected notification text, and undefined means that
  // no push may come.
  it.each<[string, JsonObject, string | undefined]>([
    ["muted for good", { [`muted.CHAT`]: true }, undefined],
    ["muted for a while", { [`chatPrefs.CHAT.mutedUntil`]: Date.now() + 3_600_000 }, undefined],
    ["with direct pushes off", { "notify.direct": false }, undefined],
    ["with previews off", { "notify.preview": false }, "Yangi xabar"],
    ["after a mute has run out", { [`chatPrefs.CHAT.mutedUntil`]: 1 }, "Qalaysan"],
  ])("honours a chat %s", async (_case, raw, body) => {
    // Replacing inside the JSON text also reaches the field names, which is where the placeholder
    // stands.
    const fields = JSON.parse(JSON.stringify(raw).replaceAll("CHAT", chat)) as JsonObject;
    const phone = await device(bobur, BOBUR_DEVICE);
    await bobur.patch("/me", { fields });
    try {
      const pushes = await sendAndSettle(ali, chat, "Qalaysan", phone.pushes);
      expect(pushes.map((push) => (push.notification as JsonObject).body)).toEqual(body ? [body] : []);
    } finally {
      // Patches each field back with null even when the expectation failed. The later cases that
      // expect a push depend on the earlier mutes being lifted.
      await bobur.patch("/me", { fields: Object.fromEntries(Object.keys(fields).map((key) => [key, null])) });
      phone.socket.close();
    }
  });

  it("names the group and the sender in a group push", async () => {
    const group = (await ali.post("/groups", { name: "Oila", members: [bobur.uid] })).body.id as string;
    const phone = await device(bobur, BOBUR_DEVICE);
    const [push] = await sendAndSettle(ali, group, "Kechki ovqat", phone.pushes);
    expect(push?.notification).toEqual({ title: "Oila", body: "Ali: Kechki ovqat" });
    phone.socket.close();
  });

  it("tells the reader's device when a chat was read, with the badge", async () => {
    const phone = await device(bobur, BOBUR_DEVICE);
    const mark = {
      path: `chats/${chat}`,
      op: "update",
      data: { [`readBy.${bobur.uid}`]: { __op: "timestamp" }, [`unread.${bobur.uid}`]: 0 },
    };
    expect((await server.post("/messenger/v2/store/commit", { writes: [mark] }, bobur.token)).status).toBe(
      200,
    );
    await vi.waitFor(() => expect(phone.pushes.at(-1)?.data).toMatchObject({ type: "chat_read" }));
    const chats = server.ctx.store.query({
      path: "chats",
      filters: [{ field: "members", op: "array-contains", value: bobur.uid }],
    });
    // Earlier tests may leave unread messages in other chats, so the expected badge is added up
    // from the store: counts of 0, 1 and none, for example, give 1.
    const badge = chats.reduce(
      (sum, doc) =>
        sum + (((doc.data!.unread as JsonObject | undefined)?.[bobur.uid] as number | undefined) ?? 0),
      0,
    );
    expect(phone.pushes.at(-1)!.data).toEqual({
      type: "chat_read",
      chatId: chat,
      readAt: String(server.clock.now()),
      badge: String(badge),
    });
    phone.socket.close();
  });
});

describe("presence", () => {
  it("is online while a socket says active, kept fresh, and offline when the last one closes", async () => {
    // Reads the document anew on each call, so the waits below see the current state and not a
    // copy from the start.
    const user = () => server.ctx.store.get(`users/${ali.uid}`).data!;
    const live = await server.socket(ali.token);
    live.send({ id: "presence", type: "presence", active: true });
    await vi.waitFor(() => expect(user().online).toBe(true));
    expect(user().lastActive).toEqual({ __ts: server.clock.now() });
    server.clock.advance(60_000);
    // Calls the refresh directly after moving the clock a minute, so the test need not wait for
    // real time to pass.
    messaging(server.ctx).presence.refresh();
    expect(user().lastActive).toEqual({ __ts: server.clock.now() });
    // The presence fields must also reach the published profile, with the same time as in the
    // user's own document.
    expect(server.ctx.store.get(`profiles/${ali.uid}`).data).toMatchObject({
      online: true,
      lastActive: user().lastActive,
    });
    live.close();
    await vi.waitFor(() => expect(user().online).toBe(false));
  });
});
