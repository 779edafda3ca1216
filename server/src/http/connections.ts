import type http from "node:http";
import { type Socket } from "node:net";

/**
 * Caps the open connections of one client address: one machine cannot use up the file descriptors
 * that everyone else's requests need. A connection past the cap is closed before it is read.
 */
export function limitConnectionsPerAddress(server: http.Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Closes a connection whose first request head has not come in `timeoutMs`. The server's own head
 * timeout starts only with the first byte, so a connection that sends nothing needs this one.
 */
export function closeSilentConnections(server: http.Server, timeoutMs: number): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const heard = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once("close", () => heard(socket));
  });
  server.on("request", (req: http.IncomingMessage) => heard(req.socket));
  server.on("upgrade", (req: http.IncomingMessage) => heard(req.socket));
}
