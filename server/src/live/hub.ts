import { type Principal } from "../auth/principal";
import { type JsonObject } from "../json";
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
  send(text: string): void;
  /** The last value sent, so an unchanged result is not sent again. */
  last: string | undefined;
  active: boolean;
  /** Where a pinned query watch is filed: its collection's slot and the pinned key. */
  pin: { slot: string; key: string } | undefined;
  /** A query watch's result as last evaluated, to bring up to date with the changes since. */
  docs: RankedDocument[] | undefined;
  /** The changes of the watched collection since the last evaluation, in the order they were made. */
  changes: DocumentChange[];
}

/**
 * More changes than this since the last value, and the query runs again: following each of them
 * would cost more than reading the result anew.
 */
const MAX_FOLLOWED_CHANGES = 64;

/** One result document as it goes on the wire. */
const wireForm = (doc: RankedDocument): string =>
  `{"path":${JSON.stringify(doc.path)},"version":${doc.version},"data":${doc.text}}`;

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

/** The keys under which a document version is found by a pinned filter on `field`. */
function pinKeys(change: DocumentChange, field: string, op: "==" | "array-contains"): string[] {
  const keys: string[] = [];
  for (const data of [change.before, change.after]) {
    if (!data) continue;
    const value = field === NAME_FIELD ? change.path.slice(change.collection.length + 1) : data[field];
    const values = op === "array-contains" ? (Array.isArray(value) ? value : []) : [value];
    for (const element of values) {
      const key = sortKey(element);
      if (key) keys.push(key.toString("hex"));
    }
  }
  return keys;
}

/** A result brought past `changes` one by one; undefined when some step is not certain. */
function followed(
  query: CompiledQuery,
  docs: RankedDocument[],
  changes: DocumentChange[],
): RankedDocument[] | undefined {
  if (changes.length > MAX_FOLLOWED_CHANGES) return undefined;
  let result: RankedDocument[] | undefined = docs;
  for (const change of changes) {
    result = applyChange(query, result, change);
    if (!result) return undefined;
  }
  return result;
}

const dataMessage = (id: string, value: string): string => encodeServerFrame({ kind: "data", id, value });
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
 */
export class LiveHub {
  private readonly documents = new Map<string, Set<Watch>>();
  private readonly collections = new Map<string, CollectionWatchers>();
  private dirty = new Set<Watch>();
  /** The last change of each document written since the last delivery: what the commit already holds. */
  private latest = new Map<string, DocumentChange>();
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: Logger,
  ) {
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
    send: (text: string) => void,
  ): LiveWatch | undefined {
    const lookup = this.lookup();
    if (!canWatch(spec, reader, lookup)) {
      send(errorMessage(id, "permission_denied"));
      return undefined;
    }
    const watch: Watch = {
      id,
      spec,
      reader,
      send,
      last: undefined,
      active: true,
      pin: undefined,
      docs: undefined,
      changes: [],
      end: () => this.end(watch),
    };
    this.register(watch);
    this.refresh(watch, this.evaluate(watch));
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
    if (!pin) {
      watchers.unpinned.add(watch);
      return;
    }
    const op = pin.op === "array-contains" ? "array-contains" : "==";
    const slot = `${op}\u0000${pin.field}`;
    let pinned = watchers.pinned.get(slot);
    if (!pinned) watchers.pinned.set(slot, (pinned = { field: pin.field, op, byKey: new Map() }));
    watch.pin = { slot, key: pin.key.toString("hex") };
    addTo(pinned.byKey, watch.pin.key, watch);
  }

  private end(watch: Watch): void {
    if (!watch.active) return;
    watch.active = false;
    watch.docs = undefined;
    watch.changes = [];
    this.dirty.delete(watch);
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
      for (const watch of this.documents.get(change.path) ?? []) this.dirty.add(watch);
      const watchers = this.collections.get(change.collection);
      if (!watchers) continue;
      for (const watch of watchers.unpinned) this.follow(watch, change);
      for (const pinned of watchers.pinned.values()) {
        for (const key of pinKeys(change, pinned.field, pinned.op)) {
          for (const watch of pinned.byKey.get(key) ?? []) this.follow(watch, change);
        }
      }
    }
    if (this.dirty.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.deliver());
    } else if (this.dirty.size === 0) {
      this.latest.clear();
    }
  }

  /** Marks a query watch for the next flush and notes the change (once, though several keys found it). */
  private follow(watch: Watch, change: DocumentChange): void {
    this.dirty.add(watch);
    if (watch.changes[watch.changes.length - 1] !== change) watch.changes.push(change);
  }

  /** Stops all delivery (the server is shutting down). */
  close(): void {
    this.closed = true;
    this.dirty.clear();
    this.latest.clear();
  }

  /**
   * Sends the new values of every watch that changes reached since the last delivery. It runs on the
   * next turn of the event loop by itself; a writer that calls it at once after its commit has the
   * values out before it answers.
   */
  deliver(): void {
    this.scheduled = false;
    if (this.closed) return;
    const batch = this.dirty;
    this.dirty = new Set();
    const latest = this.latest;
    this.latest = new Map();
    const lookup = this.lookup(latest);
    const values = new Map<string, { value: string | undefined; docs: RankedDocument[] | undefined }>();
    for (const watch of batch) {
      if (!watch.active) continue;
      const changes = watch.changes;
      watch.changes = [];
      if (!canWatch(watch.spec, watch.reader, lookup)) {
        // Access ended (say, the reader left the chat): tell the client once and stop.
        watch.send(errorMessage(watch.id, "permission_denied"));
        watch.end();
        continue;
      }
      const { spec } = watch;
      const group =
        spec.canonical + "\u0000" + (spec.kind === "document" ? tailorKey(spec.path, watch.reader) : "");
      // Watches of one spec share its current value (and the result it came from) in one flush.
      let shared = values.get(group);
      if (shared) watch.docs = shared.docs;
      else values.set(group, (shared = { value: this.evaluate(watch, changes, latest), docs: watch.docs }));
      this.refresh(watch, shared.value);
    }
  }

  /** Sends a new value (undefined: it could not be made, and the watch ends with an error). */
  private refresh(watch: Watch, value: string | undefined): void {
    if (!watch.active || value === watch.last) return;
    if (value === undefined) {
      watch.send(errorMessage(watch.id, "server_error"));
      watch.end();
      return;
    }
    watch.last = value;
    watch.send(dataMessage(watch.id, value));
  }

  /**
   * The whole current value of a watch, as JSON text; undefined when evaluating it failed. A query
   * watch with a result and the changes since it follows them where that gives a certain result, and
   * runs the query again otherwise.
   */
  private evaluate(
    watch: Watch,
    changes?: DocumentChange[],
    latest?: ReadonlyMap<string, DocumentChange>,
  ): string | undefined {
    const { spec } = watch;
    const docs = watch.docs;
    watch.docs = undefined;
    try {
      if (spec.kind === "document") {
        const change = latest?.get(spec.path);
        const doc = change ? storedOf(change) : this.store.get(spec.path);
        const data = doc.data && tailor(doc.path, doc.data, watch.reader);
        return JSON.stringify({ path: doc.path, exists: doc.exists, version: doc.version, data });
      }
      let result = changes ? docs && followed(spec.query, docs, changes) : this.siblingResult(watch);
      result ??= this.store.queryRanked(spec.query);
      watch.docs = result;
      return `{"docs":[${result.map(wireForm).join(",")}]}`;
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
      if (
        other !== watch &&
        other.docs &&
        other.changes.length === 0 &&
        other.spec.canonical === spec.canonical
      )
        return other.docs;
    }
    return undefined;
  }

  /**
   * Document reads for the rules, cached for one round of decisions; a document written since the
   * last delivery is taken from its change, which holds what the commit stored.
   */
  private lookup(latest?: ReadonlyMap<string, DocumentChange>): DocLookup {
    const cache = new Map<string, JsonObject | null>();
    return (path) => {
      let data = cache.get(path);
      if (data === undefined) {
        const change = latest?.get(path);
        data = change ? change.after : this.store.get(path).data;
        cache.set(path, data);
      }
      return data;
    };
  }
}
