/**
 * The client of the backend document store. One WebSocket carries every live subscription and the
 * presence flag: it opens with the first listener and closes with the last, re-sends every subscription
 * after each reconnect (1, 2, 4, 8, 16, then every 30 s) and is recycled every ten minutes. One-shot reads,
 * queries and commits go through the REST client.
 */
import { Observable, type Subscriber } from "rxjs";
import { clock, retryDelayMs, type TimerHandle } from "../../platform/clock";
import { unhandled } from "../../platform/exhaustive";
import { socketConnector, type SocketConnector, type StoreSocket } from "../../platform/socket";
import { ApiClient } from "../apiClient";
import { ApiException } from "../errors";
import { ApiSession } from "../apiSession";
import { socketUrl } from "../../platform/config";
import { log } from "../../platform/log";
import { CollectionReference, DocumentReference, Transaction, type StoreBackend } from "./references";
import { decodeStoreFrame, type StoreClientFrame } from "./storeFrames";
import { type JsonObject, type QuerySpec, type StoreRead, type StoreWrite } from "./values";
import { liveError, liveValue, type Live, type LiveStream } from "../live";

/** The text of a refused subscription. */
export const SUBSCRIPTION_REFUSED_TEXT = "Ma’lumotni olishga ruxsat yo‘q";

const RECYCLE_MS = 600_000;
const TRANSACTION_ATTEMPTS = 4;

/** The close code of a socket whose device session was revoked. */
export const SESSION_REVOKED_CLOSE_CODE = 4401;

export interface RemoteDatabaseDeps {
  session: ApiSession;
  api: ApiClient;
  connector: SocketConnector;
}

interface Registration {
  subscriber: Subscriber<Live<JsonObject>>;
  spec: QuerySpec;
  /** Refusals in a row: the pause before asking again grows with it. */
  refusals: number;
  /** The pending new "subscribe" after a refusal. */
  retry: TimerHandle | null;
}

const ignore = (): void => undefined;

export class RemoteDatabase implements StoreBackend {
  /** Whose data the socket carries: the session's uid when the last connect began. */
  private uid: string | null;
  private generation = 0;
  private active = false;
  private socket: StoreSocket | null = null;
  private connecting: { generation: number; attempt: Promise<void> } | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private recycleTimer: TimerHandle | null = null;
  /** Failed connects in a row: the pause before the next one grows with it. */
  private failures = 0;
  private nextId = 0;
  private readonly subscriptions = new Map<string, Registration>();
  private readonly stopFollowingSession: () => void;

  constructor(
    private readonly deps: Pick<RemoteDatabaseDeps, "session" | "api"> & Partial<RemoteDatabaseDeps>,
  ) {
    const session = this.session;
    this.uid = session.uid;
    // Another account means other data: drop the socket. A refresh that keeps the uid changes nothing,
    // and neither does the first change after a session loaded from storage (loading raises none).
    this.stopFollowingSession = session.changes.subscribe(() => {
      const uid = session.uid;
      if (uid === this.uid) return;
      this.uid = uid;
      this.reset().catch(ignore);
    });
  }

  private get session(): ApiSession {
    return this.deps.session;
  }

  private get api(): ApiClient {
    return this.deps.api;
  }

  private get connector(): SocketConnector {
    return this.deps.connector ?? socketConnector();
  }

  private get isOpen(): boolean {
    return this.socket !== null && this.socket.isOpen;
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  async readDocument(path: string): Promise<JsonObject> {
    return this.api.post("/v2/store/read", { path });
  }

  async runQuery(spec: QuerySpec): Promise<JsonObject> {
    return this.api.post("/v2/store/query", spec);
  }

  async commit(writes: StoreWrite[], options: { reads?: StoreRead[] } = {}): Promise<void> {
    await this.api.post("/v2/store/commit", { writes, reads: options.reads ?? [] });
  }

  /**
   * Runs `fn` and commits what it wrote with the versions it read. When the backend finds a read version
   * stale ("conflict") the whole function runs again, four attempts in all; other failures are not retried.
   */
  async runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const transaction = new Transaction();
      const result = await fn(transaction);
      try {
        await this.commit(transaction.writes, { reads: transaction.reads });
        return result;
      } catch (error) {
        const conflict = error instanceof ApiException && error.error === "conflict";
        if (!conflict || attempt >= TRANSACTION_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * The live values ("data") of one subscription. Each listener is a subscription of its own with its
   * own id. A refusal arrives as an error event and the subscription stays: the backend has dropped it,
   * so it is asked for again after a pause (1, 2, 4 ... 30 s while the refusals last), and its next value
   * follows the error. A connection that is down is not an error: the subscription waits and receives
   * the current value after the next successful connect.
   */
  watch(spec: QuerySpec): LiveStream<JsonObject> {
    let reservedId: string | undefined = this.takeId();
    return new Observable<Live<JsonObject>>((subscriber) => {
      const id = reservedId ?? this.takeId();
      reservedId = undefined;
      this.subscriptions.set(id, { subscriber, spec, refusals: 0, retry: null });
      if (this.isOpen) this.sendSubscribe(id);
      else this.connect().catch(ignore);
      return () => this.unregister(id);
    });
  }

  /** Stores the presence flag and sends it when the socket is open. */
  setPresence(active: boolean): void {
    this.active = active;
    this.sendPresence();
  }

  /**
   * Drops the connection: late answers of attempts begun before are void, both timers stop and the socket
   * closes. Registered subscriptions stay and are sent again by the next connect, which the next new
   * listener starts.
   */
  async reset(): Promise<void> {
    this.generation += 1;
    this.cancelTimers();
    const socket = this.socket;
    this.socket = null;
    if (socket) await socket.close();
  }

  /** Stops following the session and closes the connection (a test's client set ends). */
  dispose(): void {
    this.stopFollowingSession();
    this.reset().catch(ignore);
  }

  private takeId(): string {
    const id = `sub_${this.nextId}`;
    this.nextId += 1;
    return id;
  }

  private unregister(id: string): void {
    const registration = this.subscriptions.get(id);
    if (!registration) return;
    registration.retry?.cancel();
    this.subscriptions.delete(id);
    if (this.isOpen) this.send({ type: "unsubscribe", id });
    if (this.subscriptions.size > 0) return;
    this.cancelTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close().catch(ignore);
  }

  private connect(): Promise<void> {
    // An attempt begun before a reset is void; joining it would leave the new listener waiting for nothing.
    if (this.connecting && this.connecting.generation === this.generation) return this.connecting.attempt;
    const attempt = this.open();
    const entry = { generation: this.generation, attempt };
    this.connecting = entry;
    const release = () => {
      if (this.connecting === entry) this.connecting = null;
    };
    attempt.then(release, release);
    return attempt;
  }

  private async open(): Promise<void> {
    if (this.isOpen) return;
    const generation = this.generation;
    this.uid = this.session.uid;
    try {
      const token = await this.session.token();
      const socket = await this.connector.connect(socketUrl(), token);
      if (generation !== this.generation || this.subscriptions.size === 0) {
        await socket.close();
        return;
      }
      this.socket = socket;
      socket.listen({
        message: (text) => this.dispatch(text),
        error: () => socket.close().catch(ignore),
        end: (code) => {
          this.ended(socket, generation);
          if (code === SESSION_REVOKED_CLOSE_CODE) this.checkSession();
        },
      });
      if (this.socket !== socket) return;
      this.sendPresence();
      this.failures = 0;
      for (const id of this.subscriptions.keys()) this.sendSubscribe(id);
      this.recycleTimer?.cancel();
      this.recycleTimer = clock().setTimeout(() => {
        this.recycleTimer = null;
        socket.close().catch(ignore);
      }, RECYCLE_MS);
    } catch (error) {
      if (generation === this.generation) this.scheduleReconnect();
      throw error;
    }
  }

  /**
   * The server closed the socket because this device's session was revoked elsewhere. Any REST call now
   * answers 401, and the client's answer to a 401 signs out: one cheap call makes that happen at once.
   */
  private checkSession(): void {
    this.api.get("/v2/sessions/status").catch(ignore);
  }

  private ended(socket: StoreSocket, generation: number): void {
    if (this.socket === socket) {
      this.socket = null;
      this.recycleTimer?.cancel();
      this.recycleTimer = null;
    }
    if (generation === this.generation) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.subscriptions.size === 0 || this.reconnectTimer !== null) return;
    this.reconnectTimer = clock().setTimeout(() => {
      this.reconnectTimer = null;
      // A failed attempt schedules the next one itself.
      this.connect().catch(ignore);
    }, retryDelayMs(this.failures));
    this.failures += 1;
  }

  private cancelTimers(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.recycleTimer?.cancel();
    this.recycleTimer = null;
  }

  private dispatch(text: string): void {
    const frame = decodeStoreFrame(text);
    if (frame === undefined) log.child("store").warn("dropped a store frame that is not JSON");
    if (frame === undefined || frame === null) return;
    const registration = this.subscriptions.get(frame.id);
    if (!registration) return;
    switch (frame.kind) {
      case "refused":
        registration.subscriber.next(liveError(new Error(SUBSCRIPTION_REFUSED_TEXT)));
        this.askAgain(frame.id, registration);
        return;
      case "value":
        registration.refusals = 0;
        registration.subscriber.next(liveValue(frame.data));
        return;
      default:
        return unhandled(frame);
    }
  }

  /** Subscribes a refused subscription again after a pause; a reconnect meanwhile does it sooner. */
  private askAgain(id: string, registration: Registration): void {
    if (registration.retry !== null) return;
    const delay = retryDelayMs(registration.refusals);
    registration.refusals += 1;
    registration.retry = clock().setTimeout(() => {
      registration.retry = null;
      this.sendSubscribe(id);
    }, delay);
  }

  private sendPresence(): void {
    if (this.isOpen) this.send({ id: "presence", type: "presence", active: this.active });
  }

  private sendSubscribe(id: string): void {
    const registration = this.subscriptions.get(id);
    if (registration && this.isOpen) this.send({ type: "subscribe", id, spec: registration.spec });
  }

  private send(message: StoreClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is going down; its end brings the reconnect.
    }
  }
}
