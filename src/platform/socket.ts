/**
 * The document store's WebSocket with the bearer on the upgrade. Node sends the "Authorization" header;
 * a browser cannot set headers on a WebSocket, so there the bearer travels as the subprotocol pair
 * "kovra.bearer", <token>, which the server accepts as well.
 */
import { clock } from "./clock";
import { TimeoutError } from "./http";

export const SOCKET_CONNECT_TIMEOUT_MS = 15_000;
export const BEARER_SUBPROTOCOL = "kovra.bearer";

export interface SocketHandlers {
  message(text: string): void;
  error(error: unknown): void;
  /** The socket closed, with the close code when the other side gave one. */
  end(code?: number): void;
}

/** An open socket as the store client sees it. */
export interface StoreSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  /** Starts the delivery of events; whatever arrived before is delivered first, in order. */
  listen(handlers: SocketHandlers): void;
  /** Closes the socket and completes once it is closed. */
  close(): Promise<void>;
}

export interface SocketConnector {
  /** Opens a socket to `url` with `bearer` as the bearer token; fails after 15 s without an open. */
  connect(url: string, bearer: string): Promise<StoreSocket>;
}

/** What the browser's WebSocket and the `ws` package have in common. */
interface RawSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: (event: unknown) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;
const CLOSED = 3;

type QueuedEvent =
  | { kind: "message"; text: string }
  | { kind: "error"; error: unknown }
  | { kind: "end"; code: number | undefined };

function describeError(event: unknown): Error {
  if (event instanceof Error) return event;
  const inner = (event as { error?: unknown; message?: unknown } | null) ?? {};
  if (inner.error instanceof Error) return inner.error;
  if (typeof inner.message === "string" && inner.message) return new Error(inner.message);
  return new Error("WebSocket connection failed");
}

class AdaptedSocket implements StoreSocket {
  private handlers: SocketHandlers | undefined;
  private readonly queue: QueuedEvent[] = [];
  private readonly closed: Promise<void>;

  constructor(private readonly raw: RawSocket) {
    this.closed = new Promise((resolve) => raw.addEventListener("close", () => resolve()));
    raw.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.deliver({ kind: "message", text: event.data });
    });
    raw.addEventListener("error", (event) => this.deliver({ kind: "error", error: describeError(event) }));
    raw.addEventListener("close", (event) => {
      const code = (event as { code?: unknown } | null)?.code;
      this.deliver({ kind: "end", code: typeof code === "number" ? code : undefined });
    });
  }

  get isOpen(): boolean {
    return this.raw.readyState === OPEN;
  }

  send(text: string): void {
    this.raw.send(text);
  }

  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
    for (const event of this.queue.splice(0)) this.dispatch(handlers, event);
  }

  close(): Promise<void> {
    if (this.raw.readyState !== CLOSED) this.raw.close();
    return this.closed;
  }

  private deliver(event: QueuedEvent): void {
    if (this.handlers) this.dispatch(this.handlers, event);
    else this.queue.push(event);
  }

  private dispatch(handlers: SocketHandlers, event: QueuedEvent): void {
    if (event.kind === "message") handlers.message(event.text);
    else if (event.kind === "error") handlers.error(event.error);
    else handlers.end(event.code);
  }
}

/** Waits for the raw socket to open, at most `timeoutMs`; on failure or time-out the socket is closed. */
function opened(raw: RawSocket, timeoutMs: number): Promise<StoreSocket> {
  const adapted = new AdaptedSocket(raw);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      outcome();
    };
    const timer = clock().setTimeout(() => {
      settle(() => reject(new TimeoutError(timeoutMs)));
      // The connect has already failed with the time-out; a failing close has nothing to add.
      adapted.close().catch(() => undefined);
    }, timeoutMs);
    raw.addEventListener("open", () => settle(() => resolve(adapted)));
    raw.addEventListener("error", (event) => settle(() => reject(describeError(event))));
    raw.addEventListener("close", () => settle(() => reject(new Error("WebSocket closed before it opened"))));
  });
}

/** Connects with the browser's WebSocket, the bearer as a subprotocol. */
export class BrowserSocketConnector implements SocketConnector {
  constructor(private readonly timeoutMs = SOCKET_CONNECT_TIMEOUT_MS) {}

  async connect(url: string, bearer: string): Promise<StoreSocket> {
    const raw = new WebSocket(url, [BEARER_SUBPROTOCOL, bearer]) as unknown as RawSocket;
    return opened(raw, this.timeoutMs);
  }
}

/** Connects with the `ws` package under Node, the bearer in the "Authorization" header. */
export class NodeSocketConnector implements SocketConnector {
  constructor(private readonly timeoutMs = SOCKET_CONNECT_TIMEOUT_MS) {}

  async connect(url: string, bearer: string): Promise<StoreSocket> {
    const { WebSocket: NodeWebSocket } = await import("ws");
    const raw = new NodeWebSocket(url, { headers: { Authorization: `Bearer ${bearer}` } });
    return opened(raw as unknown as RawSocket, this.timeoutMs);
  }
}

let current: SocketConnector | undefined;

export function socketConnector(): SocketConnector {
  current ??=
    typeof window !== "undefined" && typeof WebSocket !== "undefined"
      ? new BrowserSocketConnector()
      : new NodeSocketConnector();
  return current;
}

/** For tests: hand in another connector (or undefined to go back to the platform's own). */
export function setSocketConnector(next: SocketConnector | undefined): void {
  current = next;
}
