/**
 * Test stand-ins at the edge of the messaging services: a document store kept in memory behind the real
 * references and snapshots, and a REST client that answers from a script and records every call.
 */
import { Observable, type Subscriber } from "rxjs";
import { ApiException } from "../errors";
import { liveError, liveValue, type Live, type LiveStream } from "../live";
import {
  CollectionReference,
  DocumentReference,
  type JsonObject,
  type JsonValue,
  type QuerySpec,
  type StoreBackend,
  type StoreRead,
  type StoreWrite,
} from "../store";

interface Watch {
  spec: QuerySpec;
  subscriber: Subscriber<Live<JsonObject>>;
}

/**
 * Documents by path, as the backend would send their data. Queries answer the documents directly under
 * the collection that pass the "==" and "array-contains" filters, in the order they were first stored;
 * orders, cursors and limits are only recorded (tests look at the query description the service sent).
 */
export class MemoryStore implements StoreBackend {
  private readonly documents = new Map<string, { version: number; data: JsonObject }>();
  private readonly watches = new Set<Watch>();
  readonly queries: QuerySpec[] = [];
  readonly reads: string[] = [];
  readonly commits: { writes: StoreWrite[]; reads: StoreRead[] }[] = [];
  readonly presence: boolean[] = [];
  /** Every subscription ever opened, in order. */
  readonly opened: QuerySpec[] = [];
  /** When set, reads, queries or commits fail with it. */
  failReads: Error | null = null;
  failCommits: Error | null = null;

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  setPresence(active: boolean): void {
    this.presence.push(active);
  }

  /** Stores a document and tells every live subscription that it touches. */
  put(path: string, data: JsonObject): void {
    const version = (this.documents.get(path)?.version ?? 0) + 1;
    this.documents.set(path, { version, data });
    this.publish(path);
  }

  remove(path: string): void {
    this.documents.delete(path);
    this.publish(path);
  }

  /** How many subscriptions were ever opened on a path. */
  openedOn(path: string): number {
    return this.opened.filter((spec) => spec.path === path).length;
  }

  /** Live subscriptions open now on a path. */
  watching(path: string): number {
    return [...this.watches].filter((watch) => watch.spec.path === path).length;
  }

  /** Gives every live subscription on a path an error event, as a refusal does; they stay open. */
  refuse(path: string, error: Error): void {
    for (const watch of [...this.watches])
      if (watch.spec.path === path) watch.subscriber.next(liveError(error));
  }

  async readDocument(path: string): Promise<JsonObject> {
    this.reads.push(path);
    if (this.failReads) throw this.failReads;
    return this.documentValue(path);
  }

  async runQuery(spec: QuerySpec): Promise<JsonObject> {
    this.queries.push(spec);
    if (this.failReads) throw this.failReads;
    return this.queryValue(spec);
  }

  async commit(writes: StoreWrite[], options: { reads?: StoreRead[] } = {}): Promise<void> {
    this.commits.push({ writes, reads: options.reads ?? [] });
    if (this.failCommits) throw this.failCommits;
  }

  watch(spec: QuerySpec): LiveStream<JsonObject> {
    return new Observable<Live<JsonObject>>((subscriber) => {
      const watch = { spec, subscriber };
      this.watches.add(watch);
      this.opened.push(spec);
      subscriber.next(liveValue(this.valueFor(spec)));
      return () => this.watches.delete(watch);
    });
  }

  private publish(path: string): void {
    const parent = path.slice(0, path.lastIndexOf("/"));
    for (const watch of [...this.watches]) {
      if (watch.spec.path === path || watch.spec.path === parent)
        watch.subscriber.next(liveValue(this.valueFor(watch.spec)));
    }
  }

  private valueFor(spec: QuerySpec): JsonObject {
    const isDocument = spec.path.split("/").length % 2 === 0;
    return isDocument ? this.documentValue(spec.path) : this.queryValue(spec);
  }

  private documentValue(path: string): JsonObject {
    const stored = this.documents.get(path);
    return stored
      ? { path, exists: true, version: stored.version, data: stored.data }
      : { path, exists: false, data: null };
  }

  private queryValue(spec: QuerySpec): JsonObject {
    const docs: JsonValue[] = [];
    for (const [path, stored] of this.documents) {
      if (path.slice(0, path.lastIndexOf("/")) !== spec.path) continue;
      if (
        !(spec.filters ?? []).every((filter) => passes(stored.data[filter.field], filter.op, filter.value))
      ) {
        continue;
      }
      docs.push({ path, version: stored.version, data: stored.data });
    }
    return { docs };
  }
}

function passes(value: JsonValue | undefined, op: string, expected: JsonValue): boolean {
  if (op === "array-contains") return Array.isArray(value) && value.includes(expected);
  if (op === "==") return JSON.stringify(value ?? null) === JSON.stringify(expected);
  return true;
}

export interface RecordedCall {
  method: string;
  path: string;
  body: JsonValue | undefined;
  query: Record<string, string> | undefined;
}

type Answer = JsonObject | Error | ((call: RecordedCall) => JsonObject | Promise<JsonObject>);

/**
 * A REST client whose replies a test scripts by "<METHOD> <path>"; an unscripted call answers {}.
 * Error answers are thrown as they are (an ApiException for a refusal).
 */
export class ScriptedApi {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer[]>();

  /** Queues answers for one route; the last one keeps answering once the queue is down to it. */
  on(route: string, ...answers: Answer[]): this {
    this.answers.set(route, answers);
    return this;
  }

  async request(
    method: string,
    path: string,
    options: { body?: JsonValue; query?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    const call = { method, path, body: options.body, query: options.query };
    this.calls.push(call);
    const queue = this.answers.get(`${method} ${path}`);
    const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (answer === undefined) return {};
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(call) : answer;
  }

  post(path: string, body?: JsonValue): Promise<JsonObject> {
    return this.request("POST", path, { body });
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<JsonObject> {
    return this.request("GET", path, options);
  }

  /** The calls made to one route. */
  callsTo(route: string): RecordedCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === route);
  }
}

export const refusal = (status: number, error: string) => new ApiException(status, error);
