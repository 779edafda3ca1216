/**
 * The foundation services against a real server in the test process. Each `ClientSet` is one phone:
 * its own secure storage, sign-in, session, REST client, store client and second-factor service, built
 * with their dependencies instead of the shared instances, so two phones can run side by side.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LiveStream } from "../live";
import { loadConfig } from "../../../server/src/config";
import { startServer, type RunningServer } from "../../../server/src/server";
import { LocalAuth } from "../../platform/auth";
import { clock, setClock as installClock, type Clock, type TimerHandle } from "../../platform/clock";
import {
  FetchHttp,
  type HttpLimits,
  type HttpPlatform,
  type HttpReply,
  type HttpRequest,
} from "../../platform/http";
import { MemorySecureStorage } from "../../platform/secureStorage";
import { NodeSocketConnector, type SocketConnector, type StoreSocket } from "../../platform/socket";
import { ApiClient } from "../apiClient";
import { ApiSession } from "../apiSession";
import { configure } from "../../platform/config";
import { SecurityService } from "../securityService";
import { RemoteDatabase } from "../store";

export const PHONE_A = "+998900000001";
export const PHONE_B = "+998900000002";
const CODES: Record<string, string> = { [PHONE_A]: "123456", [PHONE_B]: "654321" };

export interface TestBackend {
  server: RunningServer;
  port: number;
  dataDir: string;
  /** Stops the server; the data folder stays. */
  stop(): Promise<void>;
  /** Starts the server again on the same port with the same data folder. */
  start(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder and points the client services at it. */
export async function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-client-"));
  const configFor = (port: string) =>
    loadConfig({
      PORT: port,
      KOVRA_DATA_DIR: dataDir,
      KOVRA_TEST_PHONES: `${PHONE_A}=${CODES[PHONE_A]},${PHONE_B}=${CODES[PHONE_B]}`,
      KOVRA_QUIET: "1",
      ...env,
    });
  let server: RunningServer | null = await startServer(configFor("0"));
  const port = server.port;
  configure({ apiBaseUrl: `${server.url}/messenger` });
  const backend: TestBackend = {
    get server() {
      if (!server) throw new Error("the server is stopped");
      return server;
    },
    port,
    dataDir,
    stop: async () => {
      await server?.close();
      server = null;
    },
    start: async () => {
      server ??= await startServer(configFor(String(port)));
    },
    close: async () => {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}

/** Real HTTP that also counts the requests by path. */
export class CountingHttp implements HttpPlatform {
  readonly paths: string[] = [];
  private readonly inner = new FetchHttp();

  send(request: HttpRequest, limits: HttpLimits): Promise<HttpReply> {
    this.paths.push(new URL(request.url).pathname);
    return this.inner.send(request, limits);
  }

  count(pathname: string): number {
    return this.paths.filter((p) => p === pathname).length;
  }
}

/** Real sockets; each attempt's clock time and outcome is recorded, and a test may hold attempts back. */
export class RecordingConnector implements SocketConnector {
  readonly attempts: Array<{ at: number; outcome?: "open" | "failed" }> = [];
  /** Awaited before attempt number `n` (from 1) connects. */
  beforeConnect: ((n: number) => Promise<void> | void) | undefined;
  private readonly inner = new NodeSocketConnector();

  async connect(url: string, bearer: string): Promise<StoreSocket> {
    const attempt: { at: number; outcome?: "open" | "failed" } = { at: clock().now() };
    this.attempts.push(attempt);
    await this.beforeConnect?.(this.attempts.length);
    try {
      const socket = await this.inner.connect(url, bearer);
      attempt.outcome = "open";
      return socket;
    } catch (error) {
      attempt.outcome = "failed";
      throw error;
    }
  }
}

/**
 * The client's clock, ahead of real time by `offset` ms. With `speed` above 1 its timers fire that many
 * times sooner, and the clock jumps to each timer's due time when it fires, so a test sees the client's
 * delays exactly (1, 2, 4 s ...) in a fraction of the time.
 */
export class TestClock implements Clock {
  offset = 0;

  constructor(private readonly speed = 1) {}

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const due = this.now() + ms;
    const handle = setTimeout(() => {
      this.catchUp(due);
      callback();
    }, ms / this.speed);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    let due = this.now() + ms;
    const handle = setInterval(() => {
      this.catchUp(due);
      due += ms;
      callback();
    }, ms / this.speed);
    return { cancel: () => clearInterval(handle) };
  }

  /** Makes this the clock of the client services; answers the restore function. */
  install(): () => void {
    return installClock(this);
  }

  private catchUp(due: number): void {
    const behind = due - this.now();
    if (behind > 0) this.offset += behind;
  }
}

export interface ClientSet {
  storage: MemorySecureStorage;
  http: CountingHttp;
  auth: LocalAuth;
  session: ApiSession;
  api: ApiClient;
  db: RemoteDatabase;
  security: SecurityService;
  connector: RecordingConnector;
  /** The signed-in user's uid. */
  uid: string;
  /** Phone sign-in with the test code, then session preparation (which registers this device). */
  signIn(phone: string): Promise<boolean>;
  dispose(): void;
}

/** One phone's independent set of the foundation services; the same storage again is a restarted app. */
export function createClientSet(storage = new MemorySecureStorage()): ClientSet {
  const http = new CountingHttp();
  const auth = new LocalAuth({ storage, http });
  const session = new ApiSession({ storage, auth, http });
  const api = new ApiClient({ session, auth, http });
  const connector = new RecordingConnector();
  const db = new RemoteDatabase({ session, api, connector });
  const security = new SecurityService({ api, session, auth });
  const set: ClientSet = {
    storage,
    http,
    auth,
    session,
    api,
    db,
    security,
    connector,
    get uid() {
      const uid = session.uid ?? auth.currentUser?.uid;
      if (!uid) throw new Error("not signed in");
      return uid;
    },
    signIn: async (phone) => {
      await auth.ready();
      const verificationId = await auth.sendCode(phone);
      await auth.confirmCode(verificationId, CODES[phone] ?? "");
      return security.prepareSession();
    },
    dispose: () => db.dispose(),
  };
  return set;
}

/** A chat document as the server's own code would write it. */
export function chatWrite(id: string, members: string[], lastAt: number) {
  return {
    path: `chats/${id}`,
    op: "set" as const,
    data: { type: "group", members, lastAt: { __ts: lastAt } },
  };
}

/** Collects what a live sequence delivers: its values, and its error events apart. */
export function recorder<T>(source: LiveStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = source.subscribe({
    next: (event) => (event.kind === "value" ? values.push(event.value) : errors.push(event.error)),
    error: (e: unknown) => errors.push(e),
  });
  return { values, errors, subscription };
}
