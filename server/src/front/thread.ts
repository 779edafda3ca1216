/**
 * The front thread: it listens, holds every connection, reads the requests and writes the replies and
 * socket frames. Parsing HTTP and the system calls of a few thousand connections then run beside the
 * thread that runs the store and the routes, which sees each request as one message and each socket
 * frame as another. It decides nothing: who may do what is the other thread's, and so are the answers.
 */
import http from "node:http";
import { type Duplex } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket, WebSocketServer } from "ws";
import { closeSilentConnections, limitConnectionsPerAddress } from "../http/connections";
import {
  postable,
  STREAM_WINDOW_BYTES,
  WHOLE_BODY_BYTES,
  type FromFront,
  type FrontSettings,
  type ToFront,
} from "./protocol";

interface HeldRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** Bytes of the body posted and not yet read by the store thread. */
  unread: number;
  /** The store thread wants no more of the body (it answered without it). */
  discarding: boolean;
}

const settings = workerData as FrontSettings;
const port = parentPort!;
const post = (message: FromFront) => port.postMessage(message);

let nextId = 1;
const requests = new Map<number, HeldRequest>();
const upgrades = new Map<number, { req: http.IncomingMessage; socket: Duplex; head: Buffer }>();
const sockets = new Map<number, WebSocket>();
/** One socket server per frame size limit: the endpoints differ in what a client may send. */
const socketServers = new Map<number, WebSocketServer>();

const wholeBody = (req: http.IncomingMessage) => {
  if (req.headers["transfer-encoding"] !== undefined) return false;
  const length = Number(req.headers["content-length"] ?? 0);
  return Number.isFinite(length) && length <= WHOLE_BODY_BYTES;
};

const server = http.createServer(
  {
    // A connection that sends no complete request head in time is closed (408), so silent
    // connections cannot hold the process's file descriptors.
    headersTimeout: settings.headTimeoutMs,
    requestTimeout: Math.max(settings.headTimeoutMs, 300_000),
    connectionsCheckingInterval: Math.min(1000, settings.headTimeoutMs),
    keepAliveTimeout: settings.keepAliveTimeoutMs,
  },
  (req, res) => {
    const id = nextId++;
    const held: HeldRequest = { req, res, unread: 0, discarding: false };
    requests.set(id, held);
    res.once("close", () => {
      requests.delete(id);
      if (!res.writableFinished) post({ t: "gone", id });
    });
    const head = {
      id,
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers: req.headers,
      remote: req.socket.remoteAddress ?? "",
    };
    if (wholeBody(req)) {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body =
          chunks.length === 0 ? null : postable(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
        post({ t: "request", ...head, body, complete: true });
      });
      return;
    }
    post({ t: "request", ...head, body: null, complete: false });
    req.on("data", (chunk: Buffer) => {
      if (held.discarding) return;
      held.unread += chunk.length;
      if (held.unread >= STREAM_WINDOW_BYTES) req.pause();
      post({ t: "body", id, chunk: postable(chunk) });
    });
    req.on("end", () => {
      if (!held.discarding) post({ t: "end", id });
    });
  },
);
limitConnectionsPerAddress(server, settings.maxConnectionsPerAddress);
closeSilentConnections(server, settings.headTimeoutMs);

server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
  const id = nextId++;
  socket.on("error", () => socket.destroy());
  socket.once("close", () => {
    upgrades.delete(id);
    // Refused, or gone before it opened (a handshake that `ws` turned down): the endpoint hears of it.
    if (!sockets.has(id)) post({ t: "closed", id });
  });
  upgrades.set(id, { req, socket, head });
  post({
    t: "upgrade",
    id,
    url: req.url ?? "/",
    headers: req.headers,
    remote: req.socket.remoteAddress ?? "",
  });
});

function socketServer(maxPayload: number): WebSocketServer {
  let found = socketServers.get(maxPayload);
  if (!found) {
    found = new WebSocketServer({
      noServer: true,
      maxPayload,
      handleProtocols: (protocols) =>
        protocols.has(settings.bearerProtocol) ? settings.bearerProtocol : false,
    });
    socketServers.set(maxPayload, found);
  }
  return found;
}

function opened(id: number, socket: WebSocket): void {
  sockets.set(id, socket);
  socket.on("message", (data: Buffer, isBinary) =>
    post({ t: "message", id, data: postable(data), isBinary }),
  );
  socket.on("pong", () => post({ t: "pong", id }));
  socket.on("error", () => socket.terminate());
  socket.on("close", () => {
    sockets.delete(id);
    post({ t: "closed", id });
  });
  post({ t: "opened", id });
}

/**
 * Writes a reply's head (and body) as the store thread gave it. A head Node refuses (a header value it
 * cannot send) becomes a 500 instead of an error that would end this thread, and the store thread
 * hears that the rest of its reply is not wanted.
 */
function writeReply(id: number, res: http.ServerResponse, write: () => void): void {
  try {
    write();
  } catch {
    if (res.headersSent) res.destroy();
    else res.writeHead(500, { "content-type": "application/json" }).end('{"error":"server_error"}');
    post({ t: "gone", id });
  }
}

/** The reply of a request that is still being written (not one that a failed head already ended). */
function writable(id: number): http.ServerResponse | undefined {
  const res = requests.get(id)?.res;
  return res && !res.writableEnded ? res : undefined;
}

/**
 * Frames written out and not yet told of, as socket and sequence number. The other thread only paces
 * a socket's frames by them, so the frames of a turn are told of in one message at its end: a value
 * that goes to two thousand watchers costs one message back, not two thousand.
 */
let written: number[] = [];

function tellWritten(): void {
  const frames = written;
  written = [];
  post({ t: "sent", frames });
}

function send(message: Extract<ToFront, { t: "send" }>): void {
  const { id, seq } = message;
  const socket = sockets.get(id);
  const sent =
    seq > 0
      ? () => {
          if (written.length === 0) setImmediate(tellWritten);
          written.push(id, seq);
        }
      : undefined;
  if (socket?.readyState !== WebSocket.OPEN) {
    sent?.();
    return;
  }
  socket.send(message.data, { binary: message.binary }, sent);
}

function stop(): void {
  for (const socket of sockets.values()) socket.terminate();
  for (const { socket } of upgrades.values()) socket.destroy();
  server.closeAllConnections();
  server.close(() => port.close());
}

port.on("message", (message: ToFront) => {
  switch (message.t) {
    case "reply": {
      const res = requests.get(message.id)?.res;
      if (res)
        writeReply(message.id, res, () => res.writeHead(message.status, message.headers).end(message.body));
      return;
    }
    case "head": {
      const res = requests.get(message.id)?.res;
      if (res) writeReply(message.id, res, () => res.writeHead(message.status, message.headers));
      return;
    }
    case "chunk": {
      const { id, data } = message;
      const res = writable(id);
      const bytes = typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
      res?.write(data, () => post({ t: "written", id, bytes }));
      return;
    }
    case "end":
      writable(message.id)?.end();
      return;
    case "abort":
      requests.get(message.id)?.res.destroy();
      return;
    case "read": {
      const held = requests.get(message.id);
      if (!held) return;
      held.unread -= message.bytes;
      if (held.unread < STREAM_WINDOW_BYTES) held.req.resume();
      return;
    }
    case "discard": {
      const held = requests.get(message.id);
      if (!held) return;
      held.discarding = true;
      held.req.resume();
      return;
    }
    case "refuse": {
      upgrades.get(message.id)?.socket.end(message.raw);
      upgrades.delete(message.id);
      return;
    }
    case "accept": {
      const upgrade = upgrades.get(message.id);
      upgrades.delete(message.id);
      if (!upgrade) {
        post({ t: "closed", id: message.id });
        return;
      }
      socketServer(message.maxPayload).handleUpgrade(upgrade.req, upgrade.socket, upgrade.head, (socket) =>
        opened(message.id, socket),
      );
      return;
    }
    case "send":
      send(message);
      return;
    case "ping":
      sockets.get(message.id)?.ping();
      return;
    case "close":
      sockets.get(message.id)?.close(message.code, message.reason);
      return;
    case "terminate":
      sockets.get(message.id)?.terminate();
      return;
    case "stop":
      stop();
      return;
  }
});

server.once("error", (error) => {
  throw error;
});
server.listen(settings.port, settings.host, () => {
  const address = server.address();
  post({ t: "listening", port: typeof address === "object" && address ? address.port : 0 });
});
