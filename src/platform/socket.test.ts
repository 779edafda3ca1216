/*
 * Drives both connectors through real WebSocket handshakes with local servers on ports the system
 * picks. One helper starts a server that records the upgrade headers; the other turns a socket's
 * events into a flat list of strings, so a test can check their order. Every server goes into a
 * shared list that is emptied after each test, when stubbed globals and fake timers are undone
 * too.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { BrowserSocketConnector, NodeSocketConnector } from "./socket";
import { TimeoutError } from "./http";

const servers: Array<{ close(): void }> = [];

afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A WebSocket server that records each upgrade's headers and greets with one frame. */
async function echoServer() {
  const upgrades: http.IncomingHttpHeaders[] = [];
  const wss = new WebSocketServer({
    port: 0,
    // Selects the marker and never the token. A client that offered subprotocols fails the
    // handshake when none is selected, so the browser form depends on this answer.
    handleProtocols: (protocols) => (protocols.has("kovra.bearer") ? "kovra.bearer" : false),
  });
  wss.on("connection", (socket, request) => {
    upgrades.push(request.headers);
    socket.send(JSON.stringify({ hello: true }));
    socket.on("message", (data) => socket.send(`echo:${String(data)}`));
  });
  // The port is known only once the server listens; address() has none to give before that.
  await new Promise((resolve) => wss.on("listening", resolve));
  servers.push(wss);
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/messenger/ws`, upgrades };
}

function collect(socket: Awaited<ReturnType<NodeSocketConnector["connect"]>>) {
  const events: string[] = [];
  let resolveEnd!: () => void;
  // The executor runs at once, so resolveEnd is set before listen(), which may deliver a queued
  // end synchronously.
  const ended = new Promise<void>((resolve) => (resolveEnd = resolve));
  socket.listen({
    message: (text) => events.push(text),
    error: (error) => events.push(`error:${String(error)}`),
    end: () => {
      events.push("end");
      resolveEnd();
    },
  });
  return { events, ended };
}

describe("socket connectors", () => {
  it("Node sends the bearer as the Authorization header and keeps frames that came before listen", async () => {
    const server = await echoServer();
    const socket = await new NodeSocketConnector().connect(server.url, "tok-1");
    // Lets the greeting arrive while no handlers are attached, so it has to come out of the
    // socket's queue, ahead of the echo.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { events, ended } = collect(socket);
    socket.send("ping");
    await vi.waitFor(() => expect(events).toContain("echo:ping"));
    expect(events[0]).toBe('{"hello":true}');
    expect(server.upgrades[0]!.authorization).toBe("Bearer tok-1");
    expect(socket.isOpen).toBe(true);
    await socket.close();
    await ended;
    expect(socket.isOpen).toBe(false);
  });

  it("the browser form sends the bearer as the subprotocol pair", async () => {
    const server = await echoServer();
    // The connector looks up the global WebSocket when it connects, so the stub must be in place
    // first.
    vi.stubGlobal("WebSocket", NodeWebSocket);
    const socket = await new BrowserSocketConnector().connect(server.url, "tok-2");
    expect(server.upgrades[0]!["sec-websocket-protocol"]).toMatch(/^kovra\.bearer, ?tok-2$/);
    await socket.close();
  });

  it("a refused upgrade fails the connect", async () => {
    const refusing = http.createServer();
    refusing.on("upgrade", (_request, socket) => {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\n\r\n{"error":"unauthorized"}',
      );
    });
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    servers.push(refusing);
    const url = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/ws`;
    // The error event carries the status and comes before close; the first outcome settles the
    // connect, so the 401 is what the caller sees.
    await expect(new NodeSocketConnector().connect(url, "bad")).rejects.toThrow(/401/);
  });

  it("gives up after 15 s without an open", async () => {
    const silent = http.createServer();
    // Leaves the upgrade unanswered: no open, error or close arrives, and only the timer can
    // settle the connect.
    silent.on("upgrade", () => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    servers.push({
      close: () => {
        silent.closeAllConnections();
        silent.close();
      },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws`;
    // Catching at once turns the rejection into a value, so it is never unhandled while the fake
    // time advances.
    const outcome = new NodeSocketConnector().connect(url, "t").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 ms flushes pending promise callbacks, so an early failure at 14,999 ms would
    // show in settled; 1 ms more reaches 15,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});
