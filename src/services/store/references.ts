/**
 * How the app names, reads, watches and writes documents of the backend store: references, immutable
 * query builders, snapshots of documents and query results with their changes, and transactions.
 */
import { defer, map } from "rxjs";
import { liveTry, type LiveStream } from "../live";
import {
  decodeDocumentValue,
  decodeQueryValue,
  encodeRemote,
  type DecodedMap,
  type JsonObject,
  type QueryFilter,
  type QuerySpec,
  type StoreRead,
  type StoreValue,
  type StoreWrite,
} from "./values";

/** What references need from the store client; `RemoteDatabase` is the implementation. */
export interface StoreBackend {
  /** POST "/v2/store/read": the raw document value. */
  readDocument(path: string): Promise<JsonObject>;
  /** POST "/v2/store/query": the raw query value. */
  runQuery(spec: QuerySpec): Promise<JsonObject>;
  commit(writes: StoreWrite[], options?: { reads?: StoreRead[] }): Promise<void>;
  /** The live values of one subscription, for one listener; refusals arrive as error events. */
  watch(spec: QuerySpec): LiveStream<JsonObject>;
}

/** Data a caller writes: field names (dotted paths for updates) to values. */
export type WriteData = { [field: string]: StoreValue };

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function encodeData(data: WriteData): JsonObject {
  return encodeRemote(data) as JsonObject;
}

/** 20 lowercase hexadecimal digits from the platform's secure random source. */
export function randomDocumentId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(10));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class DocumentSnapshot {
  constructor(
    readonly reference: DocumentReference,
    readonly exists: boolean,
    readonly version: number,
    private readonly fields: DecodedMap | undefined,
  ) {}

  get id(): string {
    return this.reference.id;
  }

  /** The document's fields, or undefined when it does not exist. */
  data(): DecodedMap | undefined {
    return this.fields;
  }
}

/** One document of a query result: it always exists and always has data. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(reference: DocumentReference, version: number, fields: DecodedMap) {
    super(reference, true, version, fields);
  }

  override data(): DecodedMap {
    return super.data() as DecodedMap;
  }
}

export const DocumentChangeType = {
  added: "added",
  modified: "modified",
  removed: "removed",
} as const;
export type DocumentChangeType = (typeof DocumentChangeType)[keyof typeof DocumentChangeType];

export class DocumentChange {
  constructor(
    readonly type: DocumentChangeType,
    /** For a removal, the snapshot from the previous result. */
    readonly doc: QueryDocumentSnapshot,
  ) {}
}

export class QuerySnapshot {
  readonly changes: readonly DocumentChange[];

  /** Without a list of changes every document counts as added. */
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    changes?: readonly DocumentChange[],
  ) {
    this.changes = changes ?? docs.map((doc) => new DocumentChange(DocumentChangeType.added, doc));
  }
}

export class DocumentReference {
  constructor(
    private readonly store: StoreBackend,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.store, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    return this.snapshotOf(await this.store.readDocument(this.path));
  }

  /**
   * The document's state now and after every change; a missing document has no data. A refusal or a
   * value that does not decode is an error event, and the next value for the document follows it.
   */
  snapshots(): LiveStream<DocumentSnapshot> {
    return this.store
      .watch({ path: this.path })
      .pipe(map((event) => (event.kind === "value" ? liveTry(() => this.snapshotOf(event.value)) : event)));
  }

  set(data: WriteData): Promise<void> {
    return this.store.commit([{ path: this.path, op: "set", data: encodeData(data) }]);
  }

  /** Changes only the named fields; keys may be dotted paths ("readBy.<uid>"). */
  update(data: WriteData): Promise<void> {
    return this.store.commit([{ path: this.path, op: "update", data: encodeData(data) }]);
  }

  private snapshotOf(value: unknown): DocumentSnapshot {
    const decoded = decodeDocumentValue(value);
    return new DocumentSnapshot(this, decoded.exists, decoded.version, decoded.data);
  }
}

export interface WhereOptions {
  isEqualTo?: StoreValue;
  isLessThanOrEqualTo?: StoreValue;
  arrayContains?: StoreValue;
}

/** An immutable query: every builder answers a new Query with a copied spec. */
export class Query {
  constructor(
    protected readonly store: StoreBackend,
    readonly spec: QuerySpec,
  ) {}

  /** One filter; `arrayContains` wins over `isLessThanOrEqualTo`, which wins over `isEqualTo`. */
  where(field: string, options: WhereOptions): Query {
    let filter: QueryFilter;
    if (options.arrayContains !== undefined) {
      filter = { field, op: "array-contains", value: encodeRemote(options.arrayContains) };
    } else if (options.isLessThanOrEqualTo !== undefined) {
      filter = { field, op: "<=", value: encodeRemote(options.isLessThanOrEqualTo) };
    } else {
      filter = { field, op: "==", value: encodeRemote(options.isEqualTo ?? null) };
    }
    return this.with({ filters: [...(this.spec.filters ?? []), filter] });
  }

  orderBy(field: string, options: { descending?: boolean } = {}): Query {
    const order = { field, direction: options.descending ? "desc" : "asc" } as const;
    return this.with({ orders: [...(this.spec.orders ?? []), order] });
  }

  limit(count: number): Query {
    return this.with({ limit: count });
  }

  startAfter(values: StoreValue[]): Query {
    return this.with({ startAfter: values.map((value) => encodeRemote(value)) });
  }

  startAt(values: StoreValue[]): Query {
    return this.with({ startAt: values.map((value) => encodeRemote(value)) });
  }

  endAt(values: StoreValue[]): Query {
    return this.with({ endAt: values.map((value) => encodeRemote(value)) });
  }

  /** One read of the current result; every document is reported as added. */
  async get(): Promise<QuerySnapshot> {
    return new QuerySnapshot(this.documentsOf(await this.store.runQuery(this.spec)));
  }

  /**
   * The result now and after every change, each with its changes since the previous result (the first
   * reports every document as added). A refusal or an undecodable value is an error event; the sequence
   * goes on, and the next result is compared with the last one that decoded.
   */
  snapshots(): LiveStream<QuerySnapshot> {
    // Each listener compares with the results it has seen itself.
    return defer(() => this.liveResults());
  }

  private liveResults(): LiveStream<QuerySnapshot> {
    let previous = new Map<string, QueryDocumentSnapshot>();
    return this.store.watch(this.spec).pipe(
      map((event) => {
        if (event.kind === "error") return event;
        return liveTry(() => {
          const docs = this.documentsOf(event.value);
          const current = new Map<string, QueryDocumentSnapshot>();
          for (const doc of docs) current.set(doc.id, doc);
          const changes: DocumentChange[] = [];
          for (const doc of docs) {
            const before = previous.get(doc.id);
            if (before === undefined) changes.push(new DocumentChange(DocumentChangeType.added, doc));
            else if (before.version !== doc.version) {
              changes.push(new DocumentChange(DocumentChangeType.modified, doc));
            }
          }
          for (const [id, doc] of previous) {
            if (!current.has(id)) changes.push(new DocumentChange(DocumentChangeType.removed, doc));
          }
          previous = current;
          return new QuerySnapshot(docs, changes);
        });
      }),
    );
  }

  private with(changes: Partial<QuerySpec>): Query {
    return new Query(this.store, { ...this.spec, ...changes });
  }

  private documentsOf(value: unknown): QueryDocumentSnapshot[] {
    return decodeQueryValue(value).map(
      (entry) =>
        new QueryDocumentSnapshot(new DocumentReference(this.store, entry.path), entry.version, entry.data),
    );
  }
}

export class CollectionReference extends Query {
  constructor(store: StoreBackend, path: string) {
    super(store, { path });
  }

  get path(): string {
    return this.spec.path;
  }

  get id(): string {
    return lastSegment(this.spec.path);
  }

  /** The document `id` of this collection; without an id, a new random one (nothing is sent). */
  doc(id?: string): DocumentReference {
    return new DocumentReference(this.store, `${this.spec.path}/${id ?? randomDocumentId()}`);
  }

  /** Stores `data` as a new document with a random id and answers its reference once stored. */
  async add(data: WriteData): Promise<DocumentReference> {
    const reference = this.doc();
    await reference.set(data);
    return reference;
  }
}

/** One attempt of a transaction: the versions it read and the writes it will commit. */
export class Transaction {
  readonly reads: StoreRead[] = [];
  readonly writes: StoreWrite[] = [];

  async get(reference: DocumentReference): Promise<DocumentSnapshot> {
    const snapshot = await reference.get();
    this.reads.push({ path: reference.path, version: snapshot.version });
    return snapshot;
  }

  /** Records an update for the commit; nothing is sent yet. */
  update(reference: DocumentReference, data: WriteData): void {
    this.writes.push({ path: reference.path, op: "update", data: encodeData(data) });
  }
}
