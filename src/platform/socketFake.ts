/** A scripted socket layer for unit tests: the test opens or fails each connect and plays the backend. */
import type { SocketConnector, SocketHandlers, StoreSocket } from "./socket";

export class FakeSocket implements StoreSocket {
  isOpen = true;
  readonly sent: string[] = [];
  private handlers: SocketHandlers | undefined;

  constructor(
    readonly url: string,
    readonly bearer: string,
  ) {}

  send(text: string): void {
    if (!this.isOpen) throw new Error("socket is not open");
    this.sent.push(text);
  }

  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
  }

  /** Closing ends the socket a moment later, as a real one does. */
  close(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    this.isOpen = false;
    return Promise.resolve().then(() => this.handlers?.end());
  }

  /** The backend sends a frame (an object is sent as its JSON text). */
  receive(message: unknown): void {
    this.handlers?.message(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The socket reports an error (the connection stays until someone closes it). */
  raiseError(error: unknown): void {
    this.handlers?.error(error);
  }

  /** The backend or the network drops the connection, with the close code the backend gave. */
  drop(code?: number): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.handlers?.end(code);
  }

  /** The frames sent so far, decoded. */
  messages(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}

interface PendingConnect {
  url: string;
  bearer: string;
  resolve(socket: FakeSocket): void;
  reject(error: unknown): void;
}

export class FakeConnector implements SocketConnector {
  /** When set, every connect opens at once; otherwise the test calls `open` or `fail`. */
  autoOpen = true;
  readonly sockets: FakeSocket[] = [];
  readonly pending: PendingConnect[] = [];
  attempts = 0;

  connect(url: string, bearer: string): Promise<FakeSocket> {
    this.attempts += 1;
    if (this.autoOpen) return Promise.resolve(this.made(url, bearer));
    return new Promise((resolve, reject) => this.pending.push({ url, bearer, resolve, reject }));
  }

  /** Opens the oldest waiting connect. */
  open(): FakeSocket {
    const next = this.pending.shift();
    if (!next) throw new Error("no connect is waiting");
    const socket = this.made(next.url, next.bearer);
    next.resolve(socket);
    return socket;
  }

  /** Fails the oldest waiting connect. */
  fail(error: unknown = new Error("connection refused")): void {
    const next = this.pending.shift();
    if (!next) throw new Error("no connect is waiting");
    next.reject(error);
  }

  get last(): FakeSocket | undefined {
    return this.sockets.at(-1);
  }

  private made(url: string, bearer: string): FakeSocket {
    const socket = new FakeSocket(url, bearer);
    this.sockets.push(socket);
    return socket;
  }
}
