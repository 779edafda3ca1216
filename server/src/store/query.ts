import type Database from "better-sqlite3";
import { type Db } from "../db";
import { isJsonObject, type JsonObject, type JsonValue } from "../json";
import { type IndexedFields } from "./indexes";
import { NAME_FIELD, type CompiledFilter, type CompiledOrder, type CompiledQuery } from "./queryDescription";
import { fieldValue, sameType, sortKey, valuesEqual } from "./values";

/** A stored document as the database holds it: its data stays JSON text until someone needs it. */
export interface RawDocument {
  path: string;
  id: string;
  version: number;
  text: string;
}

/** A document of a query's result with the sort keys that place it there, as the live results keep it. */
export interface RankedDocument extends RawDocument {
  /** The sort key of each order's field (undefined where the field is lacking). */
  keys: (Buffer | undefined)[];
}

interface Candidate extends RankedDocument {
  /** The parsed data, made only when a filter or an order needs a value the index row did not give. */
  parsed: JsonObject | undefined;
}

interface Row {
  path: string;
  id: string;
  version: number;
  data: string;
}

const LOWEST: Buffer = Buffer.of(0x00);
const HIGHEST: Buffer = Buffer.of(0xff);

function dataOf(doc: Candidate): JsonObject {
  if (doc.parsed === undefined) {
    const parsed: unknown = JSON.parse(doc.text);
    doc.parsed = isJsonObject(parsed) ? parsed : {};
  }
  return doc.parsed;
}

function valueOf(doc: Candidate, names: readonly string[]): JsonValue | undefined {
  return names.length === 1 && names[0] === NAME_FIELD ? doc.id : fieldValue(dataOf(doc), names);
}

/**
 * A row as a candidate. `leading` is the first order's key when the row was read through that
 * field's index (the same key the index was written with), so a query that needs nothing else never
 * parses the document: the text goes out as it was stored.
 */
function candidate(row: Row, orders: CompiledOrder[], leading?: Buffer): Candidate {
  const keys: (Buffer | undefined)[] = new Array<Buffer | undefined>(orders.length);
  const doc: Candidate = {
    path: row.path,
    id: row.id,
    version: row.version,
    text: row.data,
    parsed: undefined,
    keys,
  };
  for (let i = 0; i < orders.length; i++) {
    keys[i] = i === 0 && leading ? leading : sortKey(valueOf(doc, orders[i]!.names));
  }
  return doc;
}

function elementMatches(element: JsonValue, filter: CompiledFilter): boolean {
  // Two strings have equal sort keys exactly when they are equal: a member list is searched without
  // making a key of each member.
  if (typeof element === "string" && typeof filter.value === "string") return element === filter.value;
  const key = sortKey(element);
  return filter.key && key ? key.equals(filter.key) : valuesEqual(element, filter.value);
}

function matches(doc: Candidate, filter: CompiledFilter): boolean {
  const value = valueOf(doc, filter.names);
  if (value === undefined) return false;
  switch (filter.op) {
    case "==":
      return elementMatches(value, filter);
    case "<=": {
      const key = sortKey(value);
      return !!key && !!filter.key && sameType(key, filter.key) && Buffer.compare(key, filter.key) <= 0;
    }
    case "array-contains":
      return Array.isArray(value) && value.some((element) => elementMatches(element, filter));
  }
}

/** Order of two keys in one order's direction; a missing key sorts after every present one. */
function compareKeys(a: Buffer | undefined, b: Buffer | undefined, descending: boolean): number {
  if (!a || !b) return a ? -1 : b ? 1 : 0;
  const order = Buffer.compare(a, b);
  return descending ? -order : order;
}

function comparator(orders: CompiledOrder[]): (a: RankedDocument, b: RankedDocument) => number {
  const tieDescending = orders.length > 0 && orders[orders.length - 1]!.descending;
  return (a, b) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareKeys(a.keys[i], b.keys[i], orders[i]!.descending);
      if (c !== 0) return c;
    }
    // Ties fall back to the document id, in the direction of the last order, for a stable result.
    const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return tieDescending ? -byId : byId;
  };
}

/** How a document stands to a cursor over the first orders: < 0 before it, 0 at it, > 0 after it. */
function compareToCursor(doc: Candidate, cursor: Buffer[], orders: CompiledOrder[]): number {
  for (let i = 0; i < cursor.length; i++) {
    const c = compareKeys(doc.keys[i], cursor[i], orders[i]!.descending);
    if (c !== 0) return c;
  }
  return 0;
}

/** Whether the filters (but `answered`, which the index already answered) and the cursors take `doc`. */
function accepts(query: CompiledQuery, doc: Candidate, answered?: CompiledFilter): boolean {
  for (const filter of query.filters) if (filter !== answered && !matches(doc, filter)) return false;
  const { startAt, startAfter, endAt, orders } = query;
  if (startAt && compareToCursor(doc, startAt, orders) < 0) return false;
  if (startAfter && compareToCursor(doc, startAfter, orders) <= 0) return false;
  if (endAt && compareToCursor(doc, endAt, orders) > 0) return false;
  return true;
}

/**
 * The filter that pins a query to one indexed value: the first "array-contains", else the first "==",
 * on a top-level field with a scalar value. Both the evaluation and the live fan-out go by it.
 */
export function pinnedFilter(query: CompiledQuery): (CompiledFilter & { key: Buffer }) | undefined {
  const usable = (f: CompiledFilter): f is CompiledFilter & { key: Buffer } =>
    f.names.length === 1 && !!f.key;
  return (query.filters.find((f) => f.op === "array-contains" && f.field !== NAME_FIELD && usable(f)) ??
    query.filters.find((f) => f.op === "==" && usable(f))) as (CompiledFilter & { key: Buffer }) | undefined;
}

const maxKey = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) >= 0 ? a : b);
const minKey = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) <= 0 ? a : b);

/**
 * Evaluates queries through the side indexes: a pinned filter value ("array-contains" or "==" on an
 * indexed top-level field, or "==" on the id) looks its documents up directly; otherwise the documents
 * are read in the order of the first order field (or of the id) within the bounds that filters and
 * cursors allow, and reading stops as soon as the limit is certain. Without an index for either, the
 * whole collection is read and filtered.
 */
export class QueryEngine {
  private readonly byArray: Database.Statement;
  private readonly byValue: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly ascending: Database.Statement;
  private readonly descending: Database.Statement;
  private readonly lacking: Database.Statement;
  private readonly whole: Database.Statement;

  constructor(
    db: Db,
    private readonly indexed: IndexedFields,
  ) {
    const columns = "d.path AS path, d.id AS id, d.version AS version, d.data AS data";
    this.byId = db.prepare(
      `SELECT ${columns} FROM docs d WHERE d.collection = ? AND d.id = ? AND d.data IS NOT NULL`,
    );
    this.whole = db.prepare(`SELECT ${columns} FROM docs d WHERE d.collection = ? AND d.data IS NOT NULL`);
    // An index row names its document by the document's row number.
    this.byArray = db.prepare(
      `SELECT ${columns} FROM doc_array a JOIN docs d ON d.row = a.doc
       WHERE a.collection = ? AND a.field = ? AND a.key = ?`,
    );
    this.byValue = db.prepare(
      `SELECT ${columns} FROM doc_fields f JOIN docs d ON d.row = f.doc
       WHERE f.collection = ? AND f.field = ? AND f.key = ?`,
    );
    const ordered = `SELECT f.key AS key, ${columns} FROM doc_fields f JOIN docs d ON d.row = f.doc
       WHERE f.collection = ? AND f.field = ? AND f.key >= ? AND f.key <= ? ORDER BY f.key`;
    this.ascending = db.prepare(`${ordered} ASC`);
    this.descending = db.prepare(`${ordered} DESC`);
    this.lacking = db.prepare(
      `SELECT ${columns} FROM docs d
       WHERE d.collection = ? AND d.data IS NOT NULL
         AND d.row NOT IN (SELECT f.doc FROM doc_fields f WHERE f.collection = ? AND f.field = ?)`,
    );
  }

  run(query: CompiledQuery): RawDocument[] {
    return this.found(query).map(({ path, id, version, text }) => ({ path, id, version, text }));
  }

  /** The result with each document's sort keys, for keeping it up to date with `applyChange`. */
  ranked(query: CompiledQuery): RankedDocument[] {
    // A live result keeps the keys: copies share the small-buffer pool, where each key read from the
    // database would hold a memory block of its own.
    return this.found(query).map(({ path, id, version, text, keys }) => ({
      path,
      id,
      version,
      text,
      keys: keys.map((key) => key && Buffer.from(key)),
    }));
  }

  /** The matching documents in the query's order, up to its limit. */
  private found(query: CompiledQuery): Candidate[] {
    if (query.limit === 0) return [];
    const found = this.pinned(query) ?? this.scan(query) ?? this.everything(query);
    found.sort(comparator(query.orders));
    return query.limit === undefined || found.length <= query.limit ? found : found.slice(0, query.limit);
  }

  private pinned(query: CompiledQuery): Candidate[] | undefined {
    const pin = this.indexedPin(query);
    if (!pin) return undefined;
    const rows =
      pin.field === NAME_FIELD
        ? (this.byId.all(query.collection, String(pin.value)) as Row[])
        : ((pin.op === "array-contains" ? this.byArray : this.byValue).all(
            query.collection,
            pin.field,
            pin.key,
          ) as Row[]);
    // The index row found each document by the pinned value: only the other filters need a look.
    const found: Candidate[] = [];
    for (const row of rows) {
      const doc = candidate(row, query.orders);
      if (accepts(query, doc, pin)) found.push(doc);
    }
    return found;
  }

  /** Like `pinnedFilter`, among the filters an index answers: "==" on the id needs none. */
  private indexedPin(query: CompiledQuery): CompiledFilter | undefined {
    const usable = (f: CompiledFilter): boolean =>
      f.names.length === 1 && !!f.key && this.indexed.has(query.collection, f.field);
    return (
      query.filters.find((f) => f.op === "==" && f.field === NAME_FIELD) ??
      query.filters.find((f) => f.op === "array-contains" && f.field !== NAME_FIELD && usable(f)) ??
      query.filters.find((f) => f.op === "==" && usable(f))
    );
  }

  /** Every document of the collection that the filters and cursors accept, for a query no index serves. */
  private everything(query: CompiledQuery): Candidate[] {
    const rows = this.whole.all(query.collection) as Row[];
    return rows.map((row) => candidate(row, query.orders)).filter((doc) => accepts(query, doc));
  }

  private scan(query: CompiledQuery): Candidate[] | undefined {
    const first = query.orders[0];
    // Without a usable first order the id order drives; it covers every document, so reading may stop
    // early only when the result is in id order anyway (no orders at all).
    const drivesOrder = !first || first.names.length === 1;
    const field = first && drivesOrder ? first.field : NAME_FIELD;
    if (!this.indexed.has(query.collection, field)) return undefined;
    const descending = !!first && drivesOrder && first.descending;
    const canStop = drivesOrder && query.limit !== undefined;

    let lower = LOWEST;
    let upper = HIGHEST;
    let lackingExcluded = field === NAME_FIELD;
    for (const filter of query.filters) {
      if (filter.op === "<=" && filter.field === field && filter.key) {
        lower = maxKey(lower, filter.key.subarray(0, 1));
        upper = minKey(upper, filter.key);
        lackingExcluded = true;
      }
    }
    if (first && drivesOrder) {
      const from = query.startAt?.[0] ?? query.startAfter?.[0];
      const to = query.endAt?.[0];
      if (from) {
        if (descending) upper = minKey(upper, from);
        else lower = maxKey(lower, from);
      }
      if (to) {
        if (descending) lower = maxKey(lower, to);
        else upper = minKey(upper, to);
        lackingExcluded = true;
      }
    }

    const found: Candidate[] = [];
    if (Buffer.compare(lower, upper) <= 0) {
      const statement = descending ? this.descending : this.ascending;
      let boundary: Buffer | undefined;
      for (const row of statement.iterate(query.collection, field, lower, upper) as Iterable<
        Row & { key: Buffer }
      >) {
        if (boundary && !boundary.equals(row.key)) break;
        const doc = candidate(row, query.orders, field !== NAME_FIELD ? row.key : undefined);
        if (!accepts(query, doc)) continue;
        found.push(doc);
        // Past the limit, only documents that tie on the first order may still take a place.
        if (canStop && !boundary && found.length >= query.limit!) boundary = row.key;
      }
    }
    const full = canStop && found.length >= query.limit!;
    if (!lackingExcluded && !full) {
      for (const row of this.lacking.iterate(query.collection, query.collection, field) as Iterable<Row>) {
        const doc = candidate(row, query.orders);
        if (accepts(query, doc)) found.push(doc);
      }
    }
    return found;
  }
}

/** One written document version, as a live result takes it in: data null once deleted. */
export interface ChangedDocument {
  path: string;
  id: string;
  version: number;
  /**
   * The document as the result last saw it, where that is known: null when it did not exist then, so
   * the result cannot hold it.
   */
  before?: JsonObject | null;
  after: JsonObject | null;
  /** `after` as stored (JSON text); null once deleted. */
  text: string | null;
}

/**
 * The result of `query` after one document changed, made from the result before it without reading
 * the store; undefined when that cannot be known so (a document left a full result, and what takes its
 * place lies beyond the limit), and the query must run again. A result shorter than its limit holds
 * every matching document; a full one holds the first `limit` of them in order.
 */
export function applyChange(
  query: CompiledQuery,
  result: readonly RankedDocument[],
  change: ChangedDocument,
): RankedDocument[] | undefined {
  const { limit } = query;
  if (limit === 0) return [];
  const full = limit !== undefined && result.length >= limit;
  // A new document is not looked for: reading every shown one (each elsewhere in memory) is most of
  // what following a new message into a conversation costs.
  const next = change.before === null ? result.slice() : result.filter((doc) => doc.path !== change.path);
  if (change.after && change.text !== null) {
    const doc: Candidate = {
      path: change.path,
      id: change.id,
      version: change.version,
      text: change.text,
      parsed: change.after,
      keys: [],
    };
    doc.keys = query.orders.map((order) => sortKey(valueOf(doc, order.names)));
    if (accepts(query, doc)) {
      const compare = comparator(query.orders);
      let at = next.findIndex((shown) => compare(doc, shown) < 0);
      if (at < 0) at = next.length;
      // In a full result, a document after every shown one may still have others before it.
      if (at < next.length || !full) {
        const { path, id, version, text, keys } = doc;
        next.splice(at, 0, { path, id, version, text, keys });
      }
    }
  }
  if (limit !== undefined && next.length > limit) next.length = limit;
  return full && next.length < limit! ? undefined : next;
}
