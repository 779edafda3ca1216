/*
 * Opens raw TCP connections that send no request and checks that the server drops them, by timeout
 * or by the cap per address, and still answers a health request. Each test starts its own server
 * with its own setting.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
afterEach(() => server.close());

function silentConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    // Stays attached after the connect: a later reset then rejects a settled promise, which does
    // nothing, instead of being thrown as an unhandled error event.
    socket.on("error", reject);
  });
}
const closed = (socket: net.Socket) => new Promise((resolve) => socket.once("close", resolve));

describe("connections that send nothing", () => {
  it("are closed once the head timeout passes, and the server keeps answering", async () => {
    server = await startTestServer({ KOVRA_HEAD_TIMEOUT_MS: "300" });
    const sockets = await Promise.all(Array.from({ length: 200 }, () => silentConnection(server.port)));
    await Promise.all(sockets.map(closed));
    expect((await server.request("GET", "/messenger/health")).body).toEqual({ ok: true });
  });

  it("are capped per client address", async () => {
    server = await startTestServer({ KOVRA_MAX_CONNECTIONS_PER_ADDRESS: "5" });
    const held = await Promise.all(Array.from({ length: 5 }, () => silentConnection(server.port)));
    // The sixth connection still opens at TCP level, so its refusal shows as a close.
    const refused = await silentConnection(server.port);
    await closed(refused);
    for (const socket of held) socket.destroy();
    await Promise.all(held.map(closed));
    // Closed connections no longer count, once the server has heard them close.
    await vi.waitFor(async () =>
      expect((await server.request("GET", "/messenger/health")).body).toEqual({ ok: true }),
    );
  });
});
