/*
 * Runs the relay client against a real WebSocket server on the local machine, so the handshake,
 * hello, frames and reconnection cross actual sockets. The relay tests share one client, server
 * and list of shown notifications, set up and closed around each test, with the lifecycle set by
 * hand. They wait for the hello before the server sends anything, since frames reach only sockets
 * already connected.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ManualLifecycle } from "../lifecycle";
import { setLogSink } from "../log";
import { decodePushMessage, type PushMessage } from "./message";
import { RelayPushPlatform, type RelaySocket } from "./relay";
import type { TokenStore } from "./tokenStore";

/** A stand-in of the server's push relay: it records hellos and sends frames to the open sockets. */
class Relay {
  readonly server: WebSocketServer;
  readonly hellos: { bearer: string | undefined; token: unknown }[] = [];
  readonly sockets: WebSocket[] = [];

  constructor() {
    this.server = new WebSocketServer({
      port: 0,
      // The ws client fails the handshake when the server picks none of its offered subprotocols,
      // so the name is echoed back.
      handleProtocols: (protocols) => (protocols.has("kovra.bearer") ? "kovra.bearer" : false),
    });
    this.server.on("connection", (socket, request) => {
      // The header is one list: "kovra.bearer,access-1" splits into two entries, and index 1 is
      // the bearer.
      const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
      this.sockets.push(socket);
      socket.on("message", (raw) => {
        const hello = JSON.parse(String(raw)) as { type: string; token: unknown };
        if (hello.type === "hello") this.hellos.push({ bearer: offered[1], token: hello.token });
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/messenger/push`;
  }

  send(frame: unknown): void {
    for (const socket of this.sockets) socket.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    // Cut first, because closing the server alone leaves connected clients open.
    for (const socket of this.sockets) socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Polls every 10 ms up to 200 times, so it gives up after roughly two seconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function memoryTokens(initial: string | null = null): TokenStore {
  let token = initial;
  return { read: () => token, write: (next) => (token = next) };
}

const openSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as RelaySocket;

let relay: Relay;
let lifecycle: ManualLifecycle;
let push: RelayPushPlatform;
let shown: PushMessage[];
let tapShown: () => void;

/**
 * Nothing connects here; the client starts on getToken, setBackgroundHandler or a request for
 * foreground or opened messages. An explicit null stays null, since the default replaces only
 * undefined.
 */
function platform(bearer: string | null = "access-1", tokens = memoryTokens()): RelayPushPlatform {
  push = new RelayPushPlatform({
    url: relay.url,
    bearer: async () => bearer,
    openSocket,
    tokens,
    lifecycle,
    // Keeps the latest notification's tap callback, so a test can tap it later.
    notify: (message, opened) => {
      shown.push(message);
      tapShown = opened;
    },
  });
  return push;
}

const frame = (data: Record<string, string>, notification?: { title: string; body: string }) => ({
  type: "push",
  message: { messageId: "m1", sentTime: 1000, data, ...(notification ? { notification } : {}) },
});

beforeEach(() => {
  relay = new Relay();
  lifecycle = new ManualLifecycle("resumed");
  shown = [];
  tapShown = () => undefined;
});

afterEach(async () => {
  // The client stops before the server cuts its sockets, so the loss schedules no reconnect.
  push?.close();
  await relay.close();
});

describe("RelayPushPlatform", () => {
  it("says hello with its bearer and its lasting device token, and hands on foreground pushes", async () => {
    const tokens = memoryTokens();
    const warnings: string[] = [];
    const restoreLog = setLogSink((level, name, message) => {
      if (level === "warn") warnings.push(`${name}: ${message}`);
    });
    const messaging = platform("access-1", tokens);
    const received: PushMessage[] = [];
    messaging.foregroundMessages().subscribe((message) => received.push(message));
    const token = await messaging.getToken();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    await until(() => relay.hellos.length === 1, "the hello");
    expect(relay.hellos).toEqual([{ bearer: "access-1", token }]);
    // Both frames are valid JSON but decode to null: one has a text as its message, the other is a
    // bare string. Sent ahead of the good push on the same socket, they are already logged when it
    // arrives.
    relay.send({ type: "push", message: "not a message" });
    relay.send("noise");
    relay.send(frame({ type: "message", chatId: "c1" }));
    await until(() => received.length === 1, "the push");
    expect(received[0]).toEqual({
      messageId: "m1",
      sentTime: 1000,
      data: { type: "message", chatId: "c1" },
      notification: null,
    });
    expect(await messaging.getToken()).toBe(token);
    expect(tokens.read()).toBe(token);
    restoreLog();
    expect(warnings).toEqual([
      "kovra.push.relay: dropped a relay frame it cannot read",
      "kovra.push.relay: dropped a relay frame it cannot read",
    ]);
  });

  it("in the background runs the handler, shows the notification and keeps a tap as the initial message", async () => {
    const messaging = platform();
    const handled: PushMessage[] = [];
    messaging.setBackgroundHandler(async (message) => {
      handled.push(message);
    });
    await until(() => relay.hellos.length === 1, "the hello");
    lifecycle.set("paused");
    relay.send(frame({ type: "message", chatId: "c1" }, { title: "Ali", body: "Salom" }));
    await until(() => handled.length === 1, "the background handler");
    // The handler and the notifier run in one synchronous dispatch, so a handled push has already
    // been shown.
    expect(shown.map((message) => message.notification)).toEqual([{ title: "Ali", body: "Salom" }]);
    // Nobody listens for opened messages yet, so this tap is kept as the initial message, which
    // the first read clears.
    tapShown();
    expect((await messaging.getInitialMessage())?.data.chatId).toBe("c1");
    expect(await messaging.getInitialMessage()).toBeNull();

    const opened: PushMessage[] = [];
    messaging.openedMessages().subscribe((message) => opened.push(message));
    relay.send(frame({ type: "message", chatId: "c2" }, { title: "Vali", body: "Qalaysan" }));
    await until(() => shown.length === 2, "the second notification");
    // Now that a listener is subscribed, the tap reaches it synchronously and needs no wait.
    tapShown();
    expect(opened.map((message) => message.data.chatId)).toEqual(["c2"]);
  });

  it("takes a new token from the relay and reports it", async () => {
    const messaging = platform();
    const refreshed: string[] = [];
    messaging.tokenRefreshes().subscribe((token) => refreshed.push(token));
    await messaging.getToken();
    await until(() => relay.hellos.length === 1, "the hello");
    // Must differ from the stored token, as an equal one is ignored and emits no refresh.
    relay.send({ type: "token", token: "f".repeat(32) });
    await until(() => refreshed.length === 1, "the refresh");
    expect(await messaging.getToken()).toBe("f".repeat(32));
  });

  it("waits for a bearer, and comes back after the relay drops it", async () => {
    const messaging = platform(null);
    await messaging.getToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.sockets).toHaveLength(0);
    // Cancels the pending retry and connects at once.
    messaging.setBearerSource(async () => "access-2");
    await until(() => relay.hellos.length === 1, "the hello");
    relay.sockets[0]!.terminate();
    // Opening reset the failure count, so the first retry comes after 1 s, within the two seconds
    // that until allows.
    await until(() => relay.hellos.length === 2, "the hello after reconnecting");
    expect(relay.hellos.map((hello) => hello.bearer)).toEqual(["access-2", "access-2"]);
  });
});

describe("decodePushMessage", () => {
  // Wrong types are not converted: b: 2 is left out of the data, while a body of 5 becomes null.
  it("keeps only text data and reads the notification part", () => {
    expect(
      decodePushMessage({
        data: { a: "1", b: 2, c: null },
        notification: { title: "T", body: 5 },
        sentTime: "x",
      }),
    ).toEqual({
      messageId: null,
      sentTime: null,
      data: { a: "1" },
      notification: { title: "T", body: null },
    });
    expect(decodePushMessage([1])).toBeNull();
  });
});
