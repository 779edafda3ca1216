/** A real server for tests: port 0, a fresh data folder, a clock the test moves, helpers for HTTP and sockets. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { type SessionRecord } from "../auth/sessions";
import { ManualClock } from "../clock";
import { loadConfig, type ServerConfig } from "../config";
import { type JsonObject } from "../json";
import { type Logger } from "../log";
import { startServer, type RunningServer } from "../server";

/**
 * Number=code pairs handed to the server as KOVRA_TEST_PHONES. CODES repeats the same pairs for
 * signIn, so a number added or changed here needs the same change there.
 */
export const TEST_PHONES = "+998900000001=123456,+998900000002=654321,+998900000003=111111";
export const PHONE_A = "+998900000001";
export const PHONE_B = "+998900000002";
export const PHONE_C = "+998900000003";
const CODES: Record<string, string> = { [PHONE_A]: "123456", [PHONE_B]: "654321", [PHONE_C]: "111111" };

export interface HttpReply {
  status: number;
  body: JsonObject;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  /**
   * Encoded as JSON unless undefined, so null goes out as the text null. If rawBody is given too,
   * this one wins.
   */
  body?: unknown;
  /** Sent as is instead of JSON. */
  rawBody?: string;
  /**
   * Use lower-case names: the JSON content type is filled in only when the exact key
   * "content-type" is absent, and a token replaces "authorization".
   */
  headers?: Record<string, string>;
}

export interface TestServer extends RunningServer {
  clock: ManualClock;
  dataDir: string;
  /** What the server wrote to its operator log. */
  logs: string[];
  request(method: string, path: string, options?: RequestOptions): Promise<HttpReply>;
  post(path: string, body: unknown, token?: string): Promise<HttpReply>;
  /** Signs a test number in with the identity provider. */
  signIn(phone?: string): Promise<{ idToken: string; refreshToken: string; uid: string }>;
  /** Signs in and registers a device session. */
  session(phone?: string, device?: string): Promise<SessionRecord>;
  socket(token: string, via?: "header" | "protocol"): Promise<LiveClient>;
}

/** A server on a fresh data folder, or on `env.KOVRA_DATA_DIR` (then the folder is left in place on close). */
export async function startTestServer(
  env: Record<string, string> = {},
  configure: (config: ServerConfig) => void = () => {},
): Promise<TestServer> {
  const ownFolder = env.KOVRA_DATA_DIR === undefined;
  const dataDir = env.KOVRA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "kovra-server-"));
  const clock = new ManualClock();
  // Later entries win: a test's env can override the three defaults, while the data folder comes
  // last so that the server and the returned dataDir agree.
  const config = loadConfig({
    PORT: "0",
    KOVRA_TEST_PHONES: TEST_PHONES,
    KOVRA_QUIET: "1",
    ...env,
    KOVRA_DATA_DIR: dataDir,
  });
  // Runs before the server starts, so a test can change settings in place that it does not pass
  // through env.
  configure(config);
  const logs: string[] = [];
  const log: Logger = {
    info: (message) => logs.push(message),
    warn: (message) => logs.push(message),
    // Only the message lands in logs; the error itself goes to the console, where a failing test
    // run shows it.
    error: (message, error) => {
      logs.push(message);
      console.error(message, error);
    },
  };
  const server = await startServer(config, { clock, log });

  const request = async (
    method: string,
    urlPath: string,
    options: RequestOptions = {},
  ): Promise<HttpReply> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.rawBody;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["content-type"] ??= "application/json";
    }
    const response = await fetch(server.url + urlPath, { method, headers, body });
    // The reply is always parsed as JSON, so an empty or plain-text body rejects the request
    // instead of returning its status.
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as JsonObject, headers: response.headers };
  };
  const post = (urlPath: string, body: unknown, token?: string) => request("POST", urlPath, { body, token });

  // Asks for a code, then sends the returned verificationId back with the code CODES holds for
  // that number.
  const signIn = async (phone = PHONE_A) => {
    const code = await post("/identity/v1/code", { phone });
    const verify = await post("/identity/v1/verify", {
      verificationId: code.body.verificationId,
      code: CODES[phone],
    });
    if (verify.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verify.body)}`);
    return verify.body as { idToken: string; refreshToken: string; uid: string };
  };

  return {
    ...server,
    clock,
    dataDir,
    logs,
    request,
    post,
    signIn,
    // Each call signs in anew and registers again, even for the same phone and device.
    session: async (phone = PHONE_A, device = "Android") => {
      const { idToken } = await signIn(phone);
      const reply = await post("/messenger/v2/sessions/register", { device }, idToken);
      if (reply.status !== 200) throw new Error(`register failed: ${JSON.stringify(reply.body)}`);
      return reply.body.token as SessionRecord;
    },
    socket: (token, via = "header") => LiveClient.connect(server.url, token, via),
    // Replaces the close spread in from the server. The server must finish closing before its
    // folder is removed; a folder named by env stays, so another server can be started on it.
    close: async () => {
      await server.close();
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A socket client that queues what the server sends, so a test can await messages in order. */
export class LiveClient {
  /**
   * At most one of queue and waiting is non-empty: a message is queued only when nobody waits, and
   * next() waits only when nothing is queued.
   */
  private readonly queue: JsonObject[] = [];
  private readonly waiting: ((message: JsonObject) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    // Attached before the socket opens, so a message sent right after the upgrade is kept. With
    // two next() calls pending, the first message resolves the earlier call.
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as JsonObject;
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
  }

  static connect(baseUrl: string, token: string, via: "header" | "protocol"): Promise<LiveClient> {
    // Replacing just the leading "http" turns http into ws and https into wss.
    const url = baseUrl.replace(/^http/, "ws") + "/messenger/ws";
    const socket =
      via === "header"
        ? new WebSocket(url, { headers: { authorization: `Bearer ${token}` } })
        : new WebSocket(url, ["kovra.bearer", token]);
    // Whichever event comes first settles the promise; later ones have no effect on it. A refused
    // upgrade rejects with the HTTP status in its message.
    return new Promise((resolve, reject) => {
      const client = new LiveClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  subscribe(id: string, spec: unknown): void {
    this.send({ type: "subscribe", id, spec });
  }

  /** The next message from the server. */
  next(): Promise<JsonObject> {
    // There is no timeout: if nothing more arrives, even because the socket closed, the promise
    // stays pending.
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Messages that arrived and were not taken yet. */
  pending(): JsonObject[] {
    // A copy, so looking takes nothing from next().
    return [...this.queue];
  }

  closed(): Promise<number> {
    // The close code comes only with the event, so a socket already closed answers -1. Call this
    // before the close happens when the code matters.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }

  /**
   * Only begins the closing handshake; await closed() to know it has ended.
   */
  close(): void {
    this.socket.close();
  }
}
