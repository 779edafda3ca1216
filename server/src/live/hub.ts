import { performance, type EventLoopUtilization } from "node:perf_hooks";
import { type Principal } from "../auth/principal";
import { own, type JsonObject, type JsonValue } from "../json";
import { type Logger } from "../log";
import { canWatch, tailor, tailorKey, type DocLookup } from "../rules";
import { applyChange, pinnedFilter, type RankedDocument } from "../store/query";
import { NAME_FIELD, type CompiledQuery, type CompiledSpec } from "../store/queryDescription";
import { type DocumentChange, type DocumentStore, type StoredDocument } from "../store/store";
import { sortKey } from "../store/values";
import { encodeServerFrame } from "./frames";

/** One live subscription: a client's id on one socket, a checked spec, and where its values go. */
export interface LiveWatch {
  readonly id: string;
  readonly spec: CompiledSpec;
  readonly reader: Principal;
  end(): void;
}

interface Watch extends LiveWatch {
  send(frame: Buffer): void;
  /** What the last value sent was made of, so an unchanged value is not sent again. */
  last: Sent | undefined;
  /** When the last value went out, and in which delivery: the pause before the next one follows from them. */
  sentAtMs: number;
  sentIn: Delivery | undefined;
  /** How busy the event loop had been when the last value went out. */
  sentAt: EventLoopUtilization | undefined;
  active: boolean;
  /** Where a pinned query watch is filed: its collection's slot and the pinned key. */
  pin: { slot: string; key: string } | undefined;
  /** A query watch's result as last evaluated, to bring up to date with the changes since. */
  docs: RankedDocument[] | undefined;
  /** The result its last value was made of: a new frame copies the bytes of the documents they share. */
  sentDocs: readonly RankedDocument[] | undefined;
  /**
   * The changes of the watched collection since the last evaluation, the last one of each document
   * only (a result depends on each document's last version), in the order they were made.
   */
  changes: Map<string, DocumentChange> | undefined;
}

/**
 * More changes than this since the last value, and the query runs again: following each of them
 * would cost more than reading the result anew.
 */
const MAX_FOLLOWED_CHANGES = 64;

/**
 * What a value was made of: a document's version, or the versions of a query's documents in order. A
 * document's version changes with every write, so equal versions mean an equal value.
 */
type Sent = number | readonly RankedDocument[];

function sameValue(last: Sent | undefined, next: Sent): boolean {
  if (typeof last === "number" || typeof next === "number" || last === undefined) return last === next;
  if (last === next) return true;
  if (last.length !== next.length) return false;
  for (let i = 0; i < last.length; i++) {
    if (last[i]!.path !== next[i]!.path || last[i]!.version !== next[i]!.version) return false;
  }
  return true;
}

/**
 * A watch's whole current value: a document's JSON text, or a query's documents (with the result of
 * the last value sent, whose bytes the new frame copies for the documents the two share).
 */
type Value =
  | { kind: "document"; version: number; text: string }
  | { kind: "query"; docs: RankedDocument[]; from?: readonly RankedDocument[] };

const DOCS_OPEN = '{"docs":[';
const DOCS_CLOSE = Buffer.from("]}}");
const COMMA_BYTE = 0x2c;
const CLOSE = Buffer.from("}");

/**
 * How long one slice of a delivery may run before requests get their turn: a large fan-out goes out
 * over several turns of the event loop instead of holding every other request behind it.
 */
const SLICE_MS = 4;
/** The shortest pause between two values of one subscription while changes keep coming. */
const MIN_COALESCE_MS = 4;
/**
 * Under load the pause grows with the time the delivery took, so fan-out takes at most about a
 * tenth of the server's time however large the values and however many the watchers, and the rest
 * is left to the requests. A single write after a quiet spell still goes out at once.
 */
const LOAD_FACTOR = 10;
/**
 * The pause holds values back only while the server has been this busy since the watch's last value:
 * it leaves time to requests that wait for it, and a server with time to spare has none waiting.
 */
const BUSY_LOOP = 0.9;

/** The share of the time between `since` and `now` that the event loop was running something. */
function busyShare(since: EventLoopUtilization, now: EventLoopUtilization): number {
  const elapsed = now.idle + now.active - since.idle - since.active;
  return elapsed > 0 ? (now.active - since.active) / elapsed : 1;
}

/** One whole delivery, over all its slices: what it has cost so far. */
interface Delivery {
  busyMs: number;
}

interface PinnedWatchers {
  field: string;
  op: "==" | "array-contains";
  byKey: Map<string, Set<Watch>>;
}

/** The watchers of one collection: those pinned to a filter value, and the rest. */
interface CollectionWatchers {
  unpinned: Set<Watch>;
  pinned: Map<string, PinnedWatchers>;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set?.delete(value) && set.size === 0) map.delete(key);
}

/**
 * The key a pinned value is filed under: a string as itself (two strings have equal sort keys only
 * when they are equal), anything else by its sort key. The first character keeps the two apart.
 */
function pinKeyOf(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return "s" + value;
  return sortKey(value)?.toString("hex");
}

function sameElements(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || typeof a[i] === "object") return false;
  return true;
}

/** The keys under which a document version is found by a pinned filter on `field`. */
function pinKeys(change: DocumentChange, field: string, op: "==" | "array-contains"): string[] {
  const keys: string[] = [];
  const valueIn = (data: JsonObject) =>
    field === NAME_FIELD ? change.path.slice(change.collection.length + 1) : own(data, field);
  const before = change.before ? valueIn(change.before) : undefined;
  const after = change.after ? valueIn(change.after) : undefined;
  // A message changes its chat's summary, not its members: their keys are made once.
  const values = change.before && change.after && sameElements(before, after) ? [after] : [before, after];
  for (const value of values) {
    const elements = op === "array-contains" ? (Array.isArray(value) ? value : []) : [value];
    for (const element of elements) {
      const key = pinKeyOf(element);
      if (key) keys.push(key);
    }
  }
  return keys;
}

/** A result brought past `changes` one by one; undefined when some step is not certain. */
function followed(
  query: CompiledQuery,
  docs: RankedDocument[],
  changes: ReadonlyMap<string, DocumentChange>,
): RankedDocument[] | undefined {
  if (changes.size > MAX_FOLLOWED_CHANGES) return undefined;
  let result: RankedDocument[] | undefined = docs;
  for (const change of changes.values()) {
    result = applyChange(query, result, change);
    if (!result) return undefined;
  }
  return result;
}

/** One spec's value in one delivery, shared by its watches, with the frame of each id in use. */
interface Shared {
  value: Value | undefined;
  docs: RankedDocument[] | undefined;
  frames: Map<string, Buffer>;
}

/** How many documents the rules' reads keep at most. */
const MAX_RULE_DOCS = 10_000;

const NO_CHANGES: ReadonlyMap<string, DocumentChange> = new Map();

const sentOf = (value: Value): Sent => (value.kind === "document" ? value.version : value.docs);

/** One result document as it goes on the wire. */
const wireForm = (doc: RankedDocument): string =>
  `{"path":${JSON.stringify(doc.path)},"version":${doc.version},"data":${doc.text}}`;

/** A result's documents as they go on the wire, comma-separated, and where each one's bytes end. */
interface JoinedDocs {
  docs: readonly RankedDocument[];
  bytes: Buffer;
  ends: readonly number[];
}

/**
 * The joined wire bytes of each result a frame was made of, while a watch holds it as the one its last
 * value was made of: the next value of a conversation is its last one with a message added, so its
 * frame copies the old bytes in one piece and encodes only the new message.
 */
const joinedOf = new WeakMap<readonly RankedDocument[], JoinedDocs>();

/** Where the bytes of document `k` of a joined result start (after the comma before it). */
const startOf = (joined: JoinedDocs, k: number): number => (k === 0 ? 0 : joined.ends[k - 1]! + 1);

/**
 * Where `prior` holds `doc` (the same object, so the same bytes), looked for near `next` first; -1 when
 * nowhere. A document put in just before the one that follows it (a new message on top) is new.
 */
function indexIn(
  prior: readonly RankedDocument[],
  doc: RankedDocument,
  next: number,
  following: RankedDocument | undefined,
): number {
  if (prior[next] === doc) return next;
  if (prior[next + 1] === doc) return next + 1;
  if (following !== undefined && prior[next] === following) return -1;
  return prior.indexOf(doc);
}

/**
 * A frame of `head`, the documents joined by commas, and `tail`, in one buffer: each run of documents
 * that stood together in the result of the last value (`from`) is copied from that one's bytes at
 * once, and only the others are encoded. The joined part is kept for the next value.
 */
function joinedFrame(
  docs: readonly RankedDocument[],
  from: readonly RankedDocument[] | undefined,
  head: string,
  tail: Buffer,
): Buffer {
  const prior = from && joinedOf.get(from);
  // Plain arrays: a typed array of this size takes a memory block of its own, which costs more to make.
  const sources: number[] = new Array<number>(docs.length);
  const encoded: (string | undefined)[] = [];
  let size = Math.max(0, docs.length - 1);
  let next = 0;
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    const k = prior ? indexIn(prior.docs, doc, next, docs[i + 1]) : -1;
    if (k >= 0) next = k + 1;
    sources[i] = k;
    if (k >= 0) size += prior!.ends[k]! - startOf(prior!, k);
    else size += Buffer.byteLength((encoded[i] = wireForm(doc)));
  }
  const headSize = Buffer.byteLength(head);
  const frame = Buffer.allocUnsafe(headSize + size + tail.length);
  frame.write(head, 0);
  const bytes = frame.subarray(headSize, headSize + size);
  tail.copy(frame, headSize + size);
  const ends: number[] = new Array<number>(docs.length);
  let at = 0;
  for (let i = 0; i < docs.length;) {
    if (i > 0) bytes[at++] = COMMA_BYTE;
    const k = sources[i]!;
    if (k < 0) {
      at += bytes.write(encoded[i]!, at);
      ends[i++] = at;
      continue;
    }
    // The commas between the documents of a run come with them.
    let last = i;
    while (last + 1 < docs.length && sources[last + 1] === sources[last]! + 1) last++;
    const start = startOf(prior!, k);
    const shift = at - start;
    at += prior!.bytes.copy(bytes, at, start, prior!.ends[sources[last]!]);
    for (; i <= last; i++) ends[i] = prior!.ends[sources[i]!]! + shift;
  }
  joinedOf.set(docs, { docs, bytes, ends });
  return frame;
}

/** A document as its last change left it. */
const storedOf = (change: DocumentChange): StoredDocument => ({
  path: change.path,
  exists: change.after !== null,
  version: change.after ? change.version : 0,
  data: change.after,
});

export const errorMessage = (id: string, code: string): string =>
  encodeServerFrame({ kind: "error", id, code });

/**
 * Live subscriptions. A write finds its watchers by document path and by collection, and within a
 * collection by the value a watcher's filter pins (the chat list's members), so its cost grows with
 * the watchers of what it changed. Changes are gathered until the next turn of the event loop; then
 * each affected spec is evaluated once and its whole value goes to every watcher whose value changed.
 * A watcher that got a value a moment ago waits a little for the next one, so a burst of writes sends
 * it the latest value instead of every one in between; nothing is lost, as each value is whole.
 */
export class LiveHub {
  private readonly documents = new Map<string, Set<Watch>>();
  private readonly collections = new Map<string, CollectionWatchers>();
  private dirty = new Set<Watch>();
  /** Watches with a new value that wait for their pause to end, and the timer that ends it. */
  private readonly waiting = new Set<Watch>();
  private waitTimer: NodeJS.Timeout | undefined;
  /** The last change of each document written since the last delivery: what the commit already holds. */
  private latest = new Map<string, DocumentChange>();
  /**
   * The documents the rules have read (chats, mostly), as last committed: each change of one that is
   * held here replaces it as the change is heard, so every decision sees the committed state, and a
   * large chat is not read and parsed again for each watcher or each slice of a delivery.
   */
  private readonly ruleDocs = new Map<string, { version: number; data: JsonObject | null }>();
  private scheduled = false;
  private closed = false;
  /** The delivery under way (over its slices). */
  private delivery: Delivery = { busyMs: 0 };
  private readonly minPauseMs: number;

  /** `minPauseMs`: the shortest pause between two values of one watch while changes keep coming. */
  constructor(
    private readonly store: DocumentStore,
    private readonly log: Logger,
    { minPauseMs = MIN_COALESCE_MS }: { minPauseMs?: number } = {},
  ) {
    this.minPauseMs = minPauseMs;
    store.onChange((changes) => this.changed(changes));
  }

  /**
   * Starts a subscription and sends its current value at once, or refuses it with
   * {"id", "error": "permission_denied"} (then nothing is registered and undefined comes back).
   */
  watch(
    id: string,
    spec: CompiledSpec,
    reader: Principal,
    send: (frame: Buffer) => void,
  ): LiveWatch | undefined {
    const lookup = this.lookup;
    if (!canWatch(spec, reader, lookup)) {
      send(Buffer.from(errorMessage(id, "permission_denied")));
      return undefined;
    }
    const watch: Watch = {
      id,
      spec,
      reader,
      send,
      last: undefined,
      sentAtMs: 0,
      sentIn: undefined,
      sentAt: undefined,
      active: true,
      pin: undefined,
      docs: undefined,
      sentDocs: undefined,
      changes: undefined,
      end: () => this.end(watch),
    };
    this.register(watch);
    const value = this.evaluate(watch);
    this.refresh(watch, value, value && this.frame(watch.id, value));
    return watch;
  }

  /** How many subscriptions are live (for tests and the operator). */
  get size(): number {
    let count = 0;
    for (const set of this.documents.values()) count += set.size;
    for (const watchers of this.collections.values()) {
      count += watchers.unpinned.size;
      for (const pinned of watchers.pinned.values())
        for (const set of pinned.byKey.values()) count += set.size;
    }
    return count;
  }

  private register(watch: Watch): void {
    const { spec } = watch;
    if (spec.kind === "document") {
      addTo(this.documents, spec.path, watch);
      return;
    }
    const watchers = this.collectionWatchers(spec.query.collection);
    const pin = pinnedFilter(spec.query);
    const key = pin && pinKeyOf(pin.value);
    if (!pin || !key) {
      watchers.unpinned.add(watch);
      return;
    }
    const op = pin.op === "array-contains" ? "array-contains" : "==";
    const slot = `${op}\u0000${pin.field}`;
    let pinned = watchers.pinned.get(slot);
    if (!pinned) watchers.pinned.set(slot, (pinned = { field: pin.field, op, byKey: new Map() }));
    watch.pin = { slot, key };
    addTo(pinned.byKey, key, watch);
  }

  private end(watch: Watch): void {
    if (!watch.active) return;
    watch.active = false;
    watch.docs = undefined;
    watch.sentDocs = undefined;
    watch.changes = undefined;
    this.dirty.delete(watch);
    this.waiting.delete(watch);
    const { spec } = watch;
    if (spec.kind === "document") {
      removeFrom(this.documents, spec.path, watch);
      return;
    }
    const watchers = this.collections.get(spec.query.collection);
    if (!watchers) return;
    watchers.unpinned.delete(watch);
    if (watch.pin) {
      const pinned = watchers.pinned.get(watch.pin.slot);
      if (pinned) {
        removeFrom(pinned.byKey, watch.pin.key, watch);
        if (pinned.byKey.size === 0) watchers.pinned.delete(watch.pin.slot);
      }
    }
    if (watchers.unpinned.size === 0 && watchers.pinned.size === 0) {
      this.collections.delete(spec.query.collection);
    }
  }

  private collectionWatchers(collection: string): CollectionWatchers {
    let watchers = this.collections.get(collection);
    if (!watchers) this.collections.set(collection, (watchers = { unpinned: new Set(), pinned: new Map() }));
    return watchers;
  }

  private changed(changes: DocumentChange[]): void {
    for (const change of changes) {
      this.latest.set(change.path, change);
      const held = this.ruleDocs.get(change.path);
      // By version: a change heard out of order never puts back an older state.
      if (held && change.version > held.version)
        this.ruleDocs.set(change.path, { version: change.version, data: change.after });
      for (const watch of this.documents.get(change.path) ?? []) this.mark(watch);
      const watchers = this.collections.get(change.collection);
      if (!watchers) continue;
      for (const watch of watchers.unpinned) this.follow(watch, change);
      for (const pinned of watchers.pinned.values()) {
        for (const key of pinKeys(change, pinned.field, pinned.op)) {
          for (const watch of pinned.byKey.get(key) ?? []) this.follow(watch, change);
        }
      }
    }
    if (this.dirty.size > 0) this.schedule();
    else if (this.waiting.size === 0) this.latest.clear();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.deliver());
  }

  /** Marks a watch for the next delivery, or keeps it waiting when its pause has not ended. */
  private mark(watch: Watch): void {
    if (this.waiting.has(watch)) return;
    this.dirty.add(watch);
  }

  /** Marks a query watch for the next flush and notes the change (once, though several keys found it). */
  private follow(watch: Watch, change: DocumentChange): void {
    this.mark(watch);
    const changes = (watch.changes ??= new Map());
    const pending = changes.get(change.path);
    // A document's version is written once: the same version is the same change.
    if (pending?.version === change.version) return;
    changes.delete(change.path);
    // Past what would be followed, the query runs again: the changes need not be kept.
    if (changes.size > MAX_FOLLOWED_CHANGES) {
      watch.docs = undefined;
      return;
    }
    // Of several changes of one document, the last one is followed, with the document as the watch's
    // result saw it (a document deleted and made again is still in the result).
    changes.set(change.path, pending ? { ...change, before: pending.before } : change);
  }

  /** Stops all delivery (the server is shutting down). */
  close(): void {
    this.closed = true;
    this.dirty.clear();
    this.waiting.clear();
    clearTimeout(this.waitTimer);
    this.latest.clear();
    this.ruleDocs.clear();
  }

  /**
   * Sends the new values of every watch that changes reached since the last delivery. It runs on the
   * next turn of the event loop by itself; a writer that calls it at once after its commit has the
   * values out before it answers. A watch whose pause has not ended waits for it; a delivery that
   * takes longer than a slice goes on at the next turn. Returns whether values are left for that turn.
   */
  deliver(): boolean {
    this.scheduled = false;
    if (this.closed || this.dirty.size === 0) return false;
    const started = performance.now();
    const batch = this.dirty;
    this.dirty = new Set();
    const latest = this.latest;
    this.latest = new Map();
    const lookup = this.lookup;
    const values = new Map<string, Shared>();
    const loop = performance.eventLoopUtilization();
    let rest: Watch[] | undefined;
    for (const watch of batch) {
      if (rest) {
        rest.push(watch);
        continue;
      }
      if (!watch.active) continue;
      if (this.nextAt(watch) > started && watch.sentAt && busyShare(watch.sentAt, loop) >= BUSY_LOOP) {
        this.wait(watch);
        continue;
      }
      this.deliverTo(watch, lookup, latest, values);
      watch.sentAt = loop;
      if (performance.now() - started >= SLICE_MS) rest = [];
    }
    this.delivery.busyMs += performance.now() - started;
    if (rest && rest.length > 0) {
      // The rest go first at the next turn; changes that come meanwhile join them.
      const next = new Set(rest);
      for (const watch of this.dirty) next.add(watch);
      this.dirty = next;
      this.schedule();
      return true;
    }
    this.delivery = { busyMs: 0 };
    if (this.dirty.size > 0) this.schedule();
    return false;
  }

  private deliverTo(
    watch: Watch,
    lookup: DocLookup,
    latest: ReadonlyMap<string, DocumentChange>,
    values: Map<string, Shared>,
  ): void {
    const changes = watch.changes ?? NO_CHANGES;
    watch.changes = undefined;
    if (!canWatch(watch.spec, watch.reader, lookup)) {
      // Access ended (say, the reader left the chat): tell the client once and stop.
      watch.send(Buffer.from(errorMessage(watch.id, "permission_denied")));
      watch.end();
      return;
    }
    const { spec } = watch;
    const group =
      spec.canonical + "\u0000" + (spec.kind === "document" ? tailorKey(spec.path, watch.reader) : "");
    // Watches of one spec share its current value (and the result it came from) in one flush, and
    // the frame too when they use the same id.
    let shared = values.get(group);
    if (shared) watch.docs = shared.docs;
    else {
      const value = this.evaluate(watch, changes, latest);
      values.set(group, (shared = { value, docs: watch.docs, frames: new Map() }));
    }
    let frame = shared.frames.get(watch.id);
    if (!frame && shared.value && !(watch.last && sameValue(watch.last, sentOf(shared.value)))) {
      frame = this.frame(watch.id, shared.value);
      shared.frames.set(watch.id, frame);
    }
    this.refresh(watch, shared.value, frame);
    watch.sentAtMs = performance.now();
    watch.sentIn = this.delivery;
  }

  /**
   * The earliest time a watch's next value may go out: the values of a burst are coalesced until
   * then. The pause follows the cost of the whole delivery its last value went out in, so a watch in
   * a large fan-out waits longer, and one delivered alone hardly at all.
   */
  private nextAt(watch: Watch): number {
    if (!watch.sentIn) return 0;
    return watch.sentAtMs + Math.max(this.minPauseMs, watch.sentIn.busyMs * LOAD_FACTOR);
  }

  /** Holds a watch until its pause has ended. */
  private wait(watch: Watch): void {
    this.waiting.add(watch);
    if (this.waitTimer) return;
    this.waitTimer = setTimeout(
      () => {
        this.waitTimer = undefined;
        const now = performance.now();
        for (const waiting of this.waiting) {
          if (this.nextAt(waiting) > now) continue;
          this.waiting.delete(waiting);
          this.dirty.add(waiting);
        }
        if (this.dirty.size > 0) this.deliver();
        if (this.waiting.size > 0) this.wait(this.waiting.values().next().value!);
      },
      Math.max(1, this.nextAt(watch) - performance.now()),
    );
  }

  /** Sends a new value (undefined: it could not be made, and the watch ends with an error). */
  private refresh(watch: Watch, value: Value | undefined, frame: Buffer | undefined): void {
    if (!watch.active) return;
    if (value === undefined) {
      watch.send(Buffer.from(errorMessage(watch.id, "server_error")));
      watch.end();
      return;
    }
    const sent = sentOf(value);
    if (!frame || (watch.last !== undefined && sameValue(watch.last, sent))) return;
    watch.last = sent;
    watch.sentDocs = value.kind === "query" ? value.docs : undefined;
    watch.send(frame);
  }

  /**
   * The data frame of a value for subscription `id`: a query's documents are joined once per result
   * (`joinedFrame`), and a second id of the same result copies the joined bytes.
   */
  private frame(id: string, value: Value): Buffer {
    const head = `{"id":${JSON.stringify(id)},"data":`;
    if (value.kind === "document") return Buffer.concat([Buffer.from(head), Buffer.from(value.text), CLOSE]);
    const joined = joinedOf.get(value.docs);
    if (!joined) return joinedFrame(value.docs, value.from, head + DOCS_OPEN, DOCS_CLOSE);
    return Buffer.concat([Buffer.from(head + DOCS_OPEN), joined.bytes, DOCS_CLOSE]);
  }

  /**
   * The whole current value of a watch; undefined when evaluating it failed. A query watch with a
   * result and the changes since it follows them where that gives a certain result, and runs the
   * query again otherwise.
   */
  private evaluate(
    watch: Watch,
    changes?: ReadonlyMap<string, DocumentChange>,
    latest?: ReadonlyMap<string, DocumentChange>,
  ): Value | undefined {
    const { spec } = watch;
    const docs = watch.docs;
    watch.docs = undefined;
    try {
      if (spec.kind === "document") {
        const change = latest?.get(spec.path);
        const doc = change ? storedOf(change) : this.store.get(spec.path);
        const data = doc.data && tailor(doc.path, doc.data, watch.reader);
        const text = JSON.stringify({ path: doc.path, exists: doc.exists, version: doc.version, data });
        return { kind: "document", version: doc.version, text };
      }
      let result = changes ? docs && followed(spec.query, docs, changes) : this.siblingResult(watch);
      result ??= this.store.queryRanked(spec.query);
      watch.docs = result;
      return { kind: "query", docs: result, from: watch.sentDocs };
    } catch (error) {
      this.log.error(`live value of ${spec.canonical} failed`, error);
      return undefined;
    }
  }
  /**
   * The current result of another watch of the same query (the same chat open on several devices), so
   * a new watch neither runs it again nor holds a copy of its own. Another watch's result is current
   * while no change has come since it was made.
   */
  private siblingResult(watch: Watch): RankedDocument[] | undefined {
    const { spec } = watch;
    if (spec.kind !== "query") return undefined;
    const watchers = this.collections.get(spec.query.collection);
    const siblings = watch.pin
      ? watchers?.pinned.get(watch.pin.slot)?.byKey.get(watch.pin.key)
      : watchers?.unpinned;
    for (const other of siblings ?? []) {
      if (other !== watch && other.docs && !other.changes?.size && other.spec.canonical === spec.canonical)
        return other.docs;
    }
    return undefined;
  }

  /** Document reads for the rules, from `ruleDocs` (bounded: past its size it starts afresh). */
  private readonly lookup: DocLookup = (path) => {
    let held = this.ruleDocs.get(path);
    if (held === undefined) {
      if (this.ruleDocs.size >= MAX_RULE_DOCS) this.ruleDocs.clear();
      // A missing document has version 0: whatever creates it comes later.
      const { version, data } = this.store.get(path);
      this.ruleDocs.set(path, (held = { version, data }));
    }
    return held.data;
  };
}
