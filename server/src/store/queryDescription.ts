/*
 * Turns a raw subscription or query description into the checked form that the query engine
 * evaluates, or throws the invalid-request error. The shape is checked first, then the number of
 * path segments decides whether it names one document or a collection. For a collection, filters
 * and orders are compiled before the cursors, because each cursor value is checked against the
 * order at its position. The outcome also carries a canonical text of the request.
 */
import { z } from "zod";
import { invalidRequest } from "../http/errors";
import { type JsonValue } from "../json";
import { collectionPath, documentPath, pathSegments, isDocumentPath } from "./paths";
import { DELETE_FIELD, parseFieldPath, resolveValue, sortKey } from "./values";

/** The id of a document in filters, orders and cursors. */
export const NAME_FIELD = "__name__";

export type FilterOp = "==" | "<=" | "array-contains";

export interface CompiledFilter {
  field: string;
  /**
   * A single name means a top-level field; the engine uses its indexes only for those.
   */
  names: string[];
  op: FilterOp;
  value: JsonValue;
  /** The value's sort key; none for maps and arrays. */
  key: Buffer | undefined;
}

/**
 * The direction of the last order also decides how ties are broken by id.
 */
export interface CompiledOrder {
  field: string;
  names: string[];
  descending: boolean;
}

export interface CompiledQuery {
  collection: string;
  filters: CompiledFilter[];
  orders: CompiledOrder[];
  /**
   * Undefined means unlimited, while 0 gives an empty result.
   */
  limit: number | undefined;
  /**
   * Cursors hold one sort key for each leading order and may be shorter than the list of orders.
   */
  startAt: Buffer[] | undefined;
  startAfter: Buffer[] | undefined;
  endAt: Buffer[] | undefined;
}

export type CompiledSpec =
  | { kind: "document"; path: string; collection: string; id: string; canonical: string }
  | { kind: "query"; query: CompiledQuery; canonical: string };

/** Queries made by compileSpec, so internal callers may pass either form. */
const compiled = new WeakSet<CompiledQuery>();

/**
 * Goes by object identity: a copy of a compiled query is not recognised.
 */
export function isCompiledQuery(spec: unknown): spec is CompiledQuery {
  return typeof spec === "object" && spec !== null && compiled.has(spec as CompiledQuery);
}

const anyValue = z.json().optional();
const field = z.string().min(1).max(1500);
const cursor = z.array(z.json()).min(1).max(8).optional();

const specSchema = z.strictObject({
  path: z.string(),
  filters: z
    .array(z.strictObject({ field, op: z.enum(["==", "<=", "array-contains"]), value: anyValue }))
    .max(16)
    .optional(),
  orders: z
    .array(z.strictObject({ field, direction: z.enum(["asc", "desc"]) }))
    .max(8)
    .optional(),
  limit: z.number().int().min(0).optional(),
  startAt: cursor,
  startAfter: cursor,
  endAt: cursor,
});

/**
 * A missing value counts as null, so a filter without one compares with null; a delete operation
 * is refused.
 */
function plainValue(value: unknown): JsonValue {
  const resolved = resolveValue(value ?? null, undefined);
  if (resolved === DELETE_FIELD) throw invalidRequest();
  return resolved;
}

function fieldNames(name: string): string[] {
  return name === NAME_FIELD ? [NAME_FIELD] : parseFieldPath(name);
}

function compileCursor(values: unknown[] | undefined, orders: CompiledOrder[]): Buffer[] | undefined {
  if (values === undefined) return undefined;
  // With orders on n and s, [2] is accepted and bounds n alone, but a third value would have no
  // order to go by.
  if (values.length > orders.length) throw invalidRequest();
  return values.map((raw, i) => {
    const value = plainValue(raw);
    const key = sortKey(value);
    if (!key || (orders[i]!.field === NAME_FIELD && typeof value !== "string")) throw invalidRequest();
    return key;
  });
}

/**
 * With a maxLimit of 100, a request for 500 or for no limit gives 100, and one for 20 stays 20.
 */
function boundedLimit(limit: number | undefined, maxLimit: number): number | undefined {
  if (limit === undefined) return Number.isFinite(maxLimit) ? maxLimit : undefined;
  return Math.min(limit, maxLimit);
}

/**
 * Checks a subscription or query description and puts it into the form the store evaluates. A query
 * returns at most `maxLimit` documents, whether it asks for more or for no limit at all.
 */
export function compileSpec(raw: unknown, maxLimit = Infinity): CompiledSpec {
  const parsed = specSchema.safeParse(raw);
  if (!parsed.success) throw invalidRequest();
  const spec = parsed.data;
  const segments = pathSegments(spec.path);
  if (isDocumentPath(segments)) {
    const { filters, orders, limit, startAt, startAfter, endAt } = spec;
    // A limit of 0 is falsy, hence the comparison with undefined; an empty list is truthy, so it
    // is refused here too.
    if (filters || orders || limit !== undefined || startAt || startAfter || endAt) throw invalidRequest();
    const doc = documentPath(spec.path);
    return { kind: "document", ...doc, canonical: JSON.stringify({ path: doc.path }) };
  }
  const filters = (spec.filters ?? []).map((filter): CompiledFilter => {
    const value = plainValue(filter.value);
    if (filter.field === NAME_FIELD && typeof value !== "string") throw invalidRequest();
    return {
      field: filter.field,
      names: fieldNames(filter.field),
      op: filter.op,
      value,
      key: sortKey(value),
    };
  });
  const orders = (spec.orders ?? []).map((order): CompiledOrder => ({
    field: order.field,
    names: fieldNames(order.field),
    descending: order.direction === "desc",
  }));
  const query: CompiledQuery = {
    collection: collectionPath(spec.path).path,
    filters,
    orders,
    limit: boundedLimit(spec.limit, maxLimit),
    startAt: compileCursor(spec.startAt, orders),
    startAfter: compileCursor(spec.startAfter, orders),
    endAt: compileCursor(spec.endAt, orders),
  };
  compiled.add(query);
  // Takes the bounded limit and fills in defaults, so an omitted filter list and an empty one give
  // the same text. The sequence of the filters still counts.
  const canonical = JSON.stringify([
    query.collection,
    spec.filters?.map((f) => [f.field, f.op, plainValue(f.value)]) ?? [],
    spec.orders?.map((o) => [o.field, o.direction]) ?? [],
    query.limit ?? null,
    spec.startAt ?? null,
    spec.startAfter ?? null,
    spec.endAt ?? null,
  ]);
  return { kind: "query", query, canonical };
}

/** A query description that must name a collection. */
export function compileQuery(raw: unknown, maxLimit?: number): CompiledQuery {
  const spec = compileSpec(raw, maxLimit);
  if (spec.kind !== "query") throw invalidRequest();
  return spec.query;
}
