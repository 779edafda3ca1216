/** What the benchmarks that run a server of their own share: the server in a temporary folder, and requests. */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { type JsonObject } from "../server/src/json";
import { directChatId } from "../server/src/messaging/paths";
import { loadConfig } from "../server/src/config";
import { startServer, type RunningServer } from "../server/src/server";

/**
 * A server on a free port over a new temporary data folder; `stop` closes it and removes the folder.
 * Kept-alive connections outlive the pauses between a benchmark's requests, so none meets a closing socket.
 */
export async function tempServer(): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-"));
  const server = await startServer(
    loadConfig({
      PORT: "0",
      KOVRA_DATA_DIR: dataDir,
      KOVRA_QUIET: "1",
      KOVRA_KEEP_ALIVE_TIMEOUT_MS: "120000",
    }),
  );
  return {
    server,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request over a kept-alive connection (a POST when it has a body); resolves with the status once the reply is read. */
export function request(agent: http.Agent, url: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: body === undefined ? "GET" : "POST",
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined
          ? {}
          : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
      },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A live socket with one subscription ("sub_0") to `spec`, once its first value has come. */
export async function subscribed(url: string, token: string, spec: object): Promise<WebSocket> {
  const socket = new WebSocket(url.replace(/^http/, "ws") + "/messenger/ws", {
    headers: { authorization: `Bearer ${token}` },
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const first = new Promise((resolve) => socket.once("message", resolve));
  socket.send(JSON.stringify({ type: "subscribe", id: "sub_0", spec }));
  await first;
  return socket;
}

/** A direct chat's document as the server makes one, for seeding: its path and data. */
export function directChat(
  a: string,
  b: string,
  names: Record<string, string>,
  lastAt = 0,
): { path: string; data: JsonObject } {
  return {
    path: `chats/${directChatId(a, b)}`,
    data: {
      type: "direct",
      members: [a, b].sort(),
      names: { [a]: names[a]!, [b]: names[b]! },
      lastAt: { __ts: lastAt },
    },
  };
}
