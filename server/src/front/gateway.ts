/**
 * The store thread's side of the front thread: each request the front read becomes a request stream
 * and a reply stream for the router and the handlers, each upgrade a `PendingUpgrade` for the socket
 * endpoints, and each open socket a `PeerSocket`. Bodies that are streamed either way are paced by
 * acknowledgements, so neither thread holds more than a window of another's bytes.
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import { Readable, Writable } from "node:stream";
import { type Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { type PeerSocket, type PendingUpgrade } from "../http/peer";
import { typeScriptWorker } from "../typeScriptWorker";
import { postable, STREAM_WINDOW_BYTES, type FromFront, type FrontSettings, type ToFront } from "./protocol";

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

type RequestMessage = Extract<FromFront, { t: "request" }>;

/** A request the front read: what the router and the handlers read of `http.IncomingMessage`. */
class FrontRequest extends Readable {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly socket: { remoteAddress: string };
  /** Whether the whole body has come (it may not all have been read yet). */
  complete: boolean;
  /** Bytes pushed while the reader wanted no more: acknowledged once it asks again. */
  private owed = 0;

  constructor(
    private readonly front: FrontGateway,
    private readonly id: number,
    message: RequestMessage,
  ) {
    super();
    this.method = message.method;
    this.url = message.url;
    this.headers = message.headers;
    this.socket = { remoteAddress: message.remote };
    this.complete = message.complete;
    if (message.complete) {
      if (message.body) this.push(asBuffer(message.body));
      this.push(null);
    }
  }

  override _read(): void {
    if (this.owed === 0) return;
    this.front.post({ t: "read", id: this.id, bytes: this.owed });
    this.owed = 0;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.complete) this.front.post({ t: "discard", id: this.id });
    // As with Node's own requests, a client that went away is an error only to whoever listens for one.
    callback(this.listenerCount("error") > 0 ? error : null);
  }

  /** @internal A part of a streamed body. */
  chunk(bytes: Uint8Array): void {
    if (this.push(asBuffer(bytes))) this.front.post({ t: "read", id: this.id, bytes: bytes.byteLength });
    else this.owed += bytes.byteLength;
  }

  /** @internal The end of a streamed body. */
  ended(): void {
    this.complete = true;
    this.push(null);
  }
}

/**
 * The reply to one request: what the handlers use of `http.ServerResponse`. A reply written at once
 * (the JSON answers) goes to the front as one message; a streamed one (a file) goes as a head and
 * chunks, at most a window of them on their way.
 */
class FrontReply extends Writable {
  statusCode = 200;
  headersSent = false;
  private readonly headers: http.OutgoingHttpHeaders = {};
  /** The first chunk, held back in case it is the only one. */
  private first: string | Buffer | undefined;
  private streaming = false;
  private unwritten = 0;
  private waiting: (() => void) | undefined;

  constructor(
    private readonly front: FrontGateway,
    private readonly id: number,
  ) {
    // A text goes to the front as text: cheaper to post than the bytes it would be encoded into.
    super({ decodeStrings: false });
  }

  writeHead(status: number, headers: http.OutgoingHttpHeaders = {}): this {
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) this.headers[name.toLowerCase()] = value;
    }
    this.headersSent = true;
    return this;
  }

  override _write(chunk: string | Buffer, _encoding: BufferEncoding, callback: () => void): void {
    if (!this.streaming && this.first === undefined) {
      this.first = chunk;
      callback();
      return;
    }
    this.startStreaming();
    this.sendChunk(chunk, callback);
  }

  override _final(callback: () => void): void {
    this.headersSent = true;
    if (this.streaming) this.front.post({ t: "end", id: this.id });
    else {
      const { id, statusCode: status, headers } = this;
      const first = this.first ?? "";
      this.front.post({
        t: "reply",
        id,
        status,
        headers,
        body: typeof first === "string" ? first : postable(first),
      });
    }
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.writableFinished) this.front.post({ t: "abort", id: this.id });
    this.waiting = undefined;
    callback(error);
  }

  /** @internal The front wrote out this many bytes of the streamed body. */
  written(bytes: number): void {
    this.unwritten -= bytes;
    if (this.unwritten >= STREAM_WINDOW_BYTES || !this.waiting) return;
    const resume = this.waiting;
    this.waiting = undefined;
    resume();
  }

  private startStreaming(): void {
    if (this.streaming) return;
    this.streaming = true;
    this.headersSent = true;
    this.front.post({ t: "head", id: this.id, status: this.statusCode, headers: this.headers });
    const first = this.first;
    this.first = undefined;
    if (first) this.sendChunk(first, () => undefined);
  }

  private sendChunk(chunk: string | Buffer, callback: () => void): void {
    const data = typeof chunk === "string" ? chunk : postable(chunk);
    this.unwritten += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
    this.front.post({ t: "chunk", id: this.id, data });
    if (this.unwritten < STREAM_WINDOW_BYTES) callback();
    else this.waiting = callback;
  }
}

/** A socket the front holds. */
class FrontSocket extends EventEmitter implements PeerSocket {
  readyState: number = WebSocket.OPEN;
  private nextSeq = 1;
  private readonly sentCallbacks = new Map<number, () => void>();

  constructor(
    private readonly front: FrontGateway,
    private readonly id: number,
  ) {
    super();
  }

  send(data: string | Buffer, options: { binary?: boolean } = {}, sent?: () => void): void {
    if (this.readyState !== WebSocket.OPEN) {
      if (sent) queueMicrotask(sent);
      return;
    }
    let seq = 0;
    if (sent) {
      seq = this.nextSeq++;
      this.sentCallbacks.set(seq, sent);
    }
    const bytes = typeof data === "string" ? data : postable(data);
    this.front.post({ t: "send", id: this.id, seq, data: bytes, binary: options.binary ?? false });
  }

  ping(): void {
    if (this.readyState === WebSocket.OPEN) this.front.post({ t: "ping", id: this.id });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.readyState = WebSocket.CLOSING;
    this.front.post({ t: "close", id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSING;
    this.front.post({ t: "terminate", id: this.id });
  }

  /** @internal */
  sent(seq: number): void {
    const callback = this.sentCallbacks.get(seq);
    this.sentCallbacks.delete(seq);
    callback?.();
  }

  /** @internal The front's connection closed: the frames still on their way will not go out. */
  closed(): void {
    this.readyState = WebSocket.CLOSED;
    const callbacks = [...this.sentCallbacks.values()];
    this.sentCallbacks.clear();
    for (const callback of callbacks) callback();
    this.emit("close");
  }
}

class FrontUpgrade implements PendingUpgrade {
  constructor(
    private readonly front: FrontGateway,
    private readonly id: number,
  ) {}

  refuse(status: number, code: string): void {
    const body = JSON.stringify({ error: code });
    const raw =
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    this.front.post({ t: "refuse", id: this.id, raw });
  }

  accept(maxPayload: number, opened: (socket: PeerSocket | undefined) => void): void {
    this.front.opening(this.id, opened);
    this.front.post({ t: "accept", id: this.id, maxPayload });
  }
}

export interface FrontHandlers {
  request(req: http.IncomingMessage, res: http.ServerResponse): void;
  upgrade(req: http.IncomingMessage, upgrade: PendingUpgrade): void;
}

export class FrontGateway {
  private readonly worker: Worker;
  private readonly requests = new Map<number, { req: FrontRequest; res: FrontReply }>();
  private readonly sockets = new Map<number, FrontSocket>();
  private readonly waitingToOpen = new Map<number, (socket: PeerSocket | undefined) => void>();
  private readonly listening: Promise<number>;
  private exited = false;

  constructor(settings: FrontSettings, handlers: FrontHandlers) {
    // What the front allocates lives for one request or one frame: a small young generation is enough,
    // where the default one grows to tens of megabytes under a burst of connections and stays there.
    this.worker = typeScriptWorker(new URL("./thread.ts", import.meta.url), settings, {
      maxYoungGenerationSizeMb: 4,
    });
    this.worker.once("exit", () => (this.exited = true));
    this.listening = new Promise((resolve, reject) => {
      this.worker.once("error", reject);
      this.worker.on("message", (message: FromFront) => {
        if (message.t === "listening") {
          this.worker.off("error", reject);
          resolve(message.port);
        } else this.received(message, handlers);
      });
    });
  }

  /** The port the front listens on, once it does. */
  get port(): Promise<number> {
    return this.listening;
  }

  post(message: ToFront): void {
    this.worker.postMessage(message);
  }

  /** @internal */
  opening(id: number, opened: (socket: PeerSocket | undefined) => void): void {
    this.waitingToOpen.set(id, opened);
  }

  /** Closes every connection and stops the front thread. */
  stop(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      this.worker.once("exit", () => resolve());
      this.post({ t: "stop" });
    });
  }

  private received(message: Exclude<FromFront, { t: "listening" }>, handlers: FrontHandlers): void {
    switch (message.t) {
      case "request": {
        const req = new FrontRequest(this, message.id, message);
        const res = new FrontReply(this, message.id);
        this.requests.set(message.id, { req, res });
        res.once("close", () => this.requests.delete(message.id));
        // The two streams stand in for Node's own: the router and the handlers use only what they have.
        handlers.request(req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse);
        return;
      }
      case "body":
        this.requests.get(message.id)?.req.chunk(message.chunk);
        return;
      case "end":
        this.requests.get(message.id)?.req.ended();
        return;
      case "written":
        this.requests.get(message.id)?.res.written(message.bytes);
        return;
      case "gone": {
        const request = this.requests.get(message.id);
        this.requests.delete(message.id);
        if (request && !request.req.complete) request.req.destroy(new Error("aborted"));
        request?.res.destroy();
        return;
      }
      case "upgrade": {
        const req = new FrontRequest(this, message.id, {
          ...message,
          t: "request",
          method: "GET",
          body: null,
          complete: true,
        });
        handlers.upgrade(req as unknown as http.IncomingMessage, new FrontUpgrade(this, message.id));
        return;
      }
      case "opened": {
        const socket = new FrontSocket(this, message.id);
        this.sockets.set(message.id, socket);
        const opened = this.waitingToOpen.get(message.id);
        this.waitingToOpen.delete(message.id);
        opened?.(socket);
        return;
      }
      case "message":
        this.sockets.get(message.id)?.emit("message", asBuffer(message.data), message.isBinary);
        return;
      case "pong":
        this.sockets.get(message.id)?.emit("pong");
        return;
      case "sent": {
        const { frames } = message;
        for (let i = 0; i < frames.length; i += 2) this.sockets.get(frames[i]!)?.sent(frames[i + 1]!);
        return;
      }
      case "closed":
        this.waitingToOpen.get(message.id)?.(undefined);
        this.waitingToOpen.delete(message.id);
        this.sockets.get(message.id)?.closed();
        this.sockets.delete(message.id);
        return;
    }
  }
}
