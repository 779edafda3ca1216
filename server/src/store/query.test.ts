/*
 * Runs queries against a small test store and checks both the documents they return and the way a
 * kept result follows later writes. Both suites run twice, with index declarations and with none,
 * and expect the same answers either way. The first compares fixed documents with hand-written id
 * lists. The second feeds each reported change to applyChange and compares the outcome with a
 * fresh queryRanked on the same store, using module-level variables that are reset for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { applyChange, type RankedDocument } from "./query";
import { compileQuery, type CompiledQuery } from "./queryDescription";
import { type IndexDeclaration } from "./indexes";
import { type DocumentChange, type DocumentStore, type Write } from "./store";
import { openTestStore } from "./test-store";

/** Every query runs through the indexes and, with none declared, by reading the whole collection. */
const DECLARATIONS: [string, IndexDeclaration][] = [
  ["indexed", { items: "every field", live: ["members", "lastAt"] }],
  ["without indexes", {}],
];

/**
 * The values are picked to collide or differ in type: b and c tie on n = 2, f holds n as the text
 * "3", e lacks n, and m has another type in each document that holds it. The emoji in d is a
 * surrogate pair, which by code units sorts below U+F8FF although its code point is higher.
 */
const FIXTURE: Record<string, JsonObject> = {
  a: { n: 1, s: "apple", b: true, t: { __ts: 100 }, tags: ["x", "y"], grp: "g1", nested: { k: 3 }, m: "x" },
  b: { n: 2, s: "Banana", b: false, t: { __ts: 50 }, tags: ["y"], grp: "g1", nested: { k: 1 }, m: 5 },
  c: { n: 2, s: "cherry", t: { __ts: 300 }, tags: [], grp: "g2", nested: { k: 2 }, m: null },
  d: { n: -5.5, s: "q😀", tags: ["x", "x"], grp: "g2", m: { __ts: 1 } },
  e: { s: "qz", grp: "g1", m: true },
  f: { n: "3", s: "q", m: { map: 1 } },
};

/**
 * These helpers build raw descriptions, which still pass through the checks of compileSpec.
 */
const eq = (field: string, value: unknown) => ({ field, op: "==", value });
const le = (field: string, value: unknown) => ({ field, op: "<=", value });
const has = (field: string, value: unknown) => ({ field, op: "array-contains", value });
const asc = (field: string) => ({ field, direction: "asc" });
const desc = (field: string) => ({ field, direction: "desc" });

describe.each(DECLARATIONS)("queries, %s", (_name, declaration) => {
  let store: DocumentStore;
  let close: () => void;
  // One store serves the whole suite, so a test that writes must keep out of "items" and "other",
  // whose contents the other tests expect unchanged.
  beforeAll(() => {
    ({ store, close } = openTestStore(declaration));
    store.apply(
      Object.entries(FIXTURE).map(([id, data]) => ({ path: `items/${id}`, op: "set" as const, data })),
    );
    // This document shares its id with items/a, so a query that mixed up collections would show
    // it.
    store.apply([{ path: "other/a", op: "set", data: { n: 1 } }]);
  });
  afterAll(() => close());

  const ids = (spec: Record<string, unknown>) =>
    store.query({ path: "items", ...spec }).map((doc) => doc.path.slice("items/".length));

  // Two rows traced: for n descending, f comes first because texts rank above numbers, then c and
  // b tie on 2 and go by descending id, then a (1) and d (-5.5), with e last for lacking n. With
  // startAfter 2 in that order, f, c and b fall away, but e stays, since a lacking field sorts
  // after every cursor. An endAt cursor drops e for the same reason.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["no filter: every document of the collection, by id", {}, ["a", "b", "c", "d", "e", "f"]],
    ["== text", { filters: [eq("s", "apple")] }, ["a"]],
    ["== number", { filters: [eq("n", 2)] }, ["b", "c"]],
    ["== boolean", { filters: [eq("b", false)] }, ["b"]],
    ["== time", { filters: [eq("t", { __ts: 100 })] }, ["a"]],
    ["== null matches an explicit null only", { filters: [eq("m", null)] }, ["c"]],
    ["== a number never matches its text", { filters: [eq("n", 3)] }, []],
    ["== a map", { filters: [eq("nested", { k: 2 })] }, ["c"]],
    ["== on the id", { filters: [eq("__name__", "c")] }, ["c"]],
    ["<= number keeps to numbers", { filters: [le("n", 1)] }, ["a", "d"]],
    ["<= time", { filters: [le("t", { __ts: 100 })] }, ["a", "b"]],
    ["array-contains (a repeated element once)", { filters: [has("tags", "x")] }, ["a", "d"]],
    ["filters combine with AND", { filters: [has("tags", "y"), eq("n", 2)] }, ["b"]],
    [
      "asc: numbers before texts, documents lacking the field last",
      { orders: [asc("n")] },
      ["d", "a", "b", "c", "f", "e"],
    ],
    [
      "desc: ties by id in the same direction, lacking still last",
      { orders: [desc("n")] },
      ["f", "c", "b", "a", "d", "e"],
    ],
    ["a second order breaks ties", { orders: [asc("n"), desc("s")] }, ["d", "a", "c", "b", "f", "e"]],
    [
      "a limit that cuts through a tie keeps the second order",
      { orders: [asc("n"), desc("s")], limit: 3 },
      ["d", "a", "c"],
    ],
    ["limit 0", { orders: [asc("n")], limit: 0 }, []],
    ["order by id, desc", { orders: [desc("__name__")], limit: 2 }, ["f", "e"]],
    ["texts in code-unit order", { orders: [asc("s")] }, ["b", "a", "c", "f", "e", "d"]],
    [
      "types in order: null, booleans, numbers, times, texts; maps as lacking",
      { orders: [asc("m")] },
      ["c", "e", "b", "d", "a", "f"],
    ],
    ["order by a nested field", { orders: [asc("nested.k")] }, ["b", "c", "a", "d", "e", "f"]],
    ["startAt", { orders: [asc("n")], startAt: [2] }, ["b", "c", "f", "e"]],
    ["startAfter", { orders: [asc("n")], startAfter: [2] }, ["f", "e"]],
    ["endAt excludes documents lacking the field", { orders: [asc("n")], endAt: [1] }, ["d", "a"]],
    ["startAfter in a descending order", { orders: [desc("n")], startAfter: [2] }, ["a", "d", "e"]],
    [
      "a cursor over two orders",
      { orders: [asc("n"), asc("s")], startAfter: [2, "Banana"] },
      ["c", "f", "e"],
    ],
    [
      "prefix search with U+F8FF takes in characters beyond the BMP",
      { orders: [asc("s")], startAt: ["q"], endAt: ["q\uf8ff"] },
      ["f", "e", "d"],
    ],
    [
      "a pinned value, ordered and limited",
      { filters: [eq("grp", "g1")], orders: [desc("n")], limit: 2 },
      ["b", "a"],
    ],
    [
      "array-contains with an order and a cursor",
      { filters: [has("tags", "x")], orders: [asc("n")], startAfter: [-5.5] },
      ["a"],
    ],
    [
      "<= on the ordered field with a limit",
      { filters: [le("t", { __ts: 300 })], orders: [desc("t")], limit: 2 },
      ["c", "a"],
    ],
  ])("%s", (_case, spec, expected) => {
    // The arrays are compared in order, so a wrong sort fails as well as a wrong selection.
    expect(ids(spec)).toEqual(expected);
  });

  it("returns each document with its path, version and data", () => {
    expect(store.query({ path: "other" })).toEqual([
      { path: "other/a", exists: true, version: 1, data: { n: 1 } },
    ]);
  });

  // Uses the "live" collection, for which the first declaration names the fields members and
  // lastAt.
  it("follows writes in its indexes: a removed array element, a changed order value, a deleted document", () => {
    store.apply([
      { path: "live/1", op: "set", data: { members: ["u", "v"], lastAt: { __ts: 10 } } },
      { path: "live/2", op: "set", data: { members: ["u"], lastAt: { __ts: 20 } } },
    ]);
    const list = () =>
      store
        .query({ path: "live", filters: [has("members", "u")], orders: [desc("lastAt")] })
        .map((doc) => doc.path);
    expect(list()).toEqual(["live/2", "live/1"]);
    // An update keeps the fields it does not name: live/1 still has member "u", and its time of 30
    // now passes the 20 of live/2.
    store.apply([{ path: "live/1", op: "update", data: { lastAt: { __ts: 30 } } }]);
    expect(list()).toEqual(["live/1", "live/2"]);
    // A set replaces the whole document, so "u" is gone from members and live/1 must drop out
    // although its time is still the newest.
    store.apply([{ path: "live/1", op: "set", data: { members: ["v"], lastAt: { __ts: 30 } } }]);
    expect(list()).toEqual(["live/2"]);
    store.apply([{ path: "live/2", op: "delete" }]);
    expect(list()).toEqual([]);
  });
});

/**
 * Kept at module level because the writes generator asks the current store for versions while it
 * runs.
 */
let live: DocumentStore;
let closeLive: () => void;
/**
 * The change listeners look this variable up on each call, so a test can assign a new array to
 * drop earlier changes and still receive later ones.
 */
let told: DocumentChange[] = [];

/**
 * The limits are small against the eight possible ids, so results keep switching between full and
 * short, the two cases applyChange treats differently.
 */
const QUERIES: [string, Record<string, unknown>][] = [
  ["newest first, limited", { orders: [desc("at")], limit: 3 }],
  ["oldest first, limited", { orders: [asc("at")], limit: 3 }],
  ["no limit", { orders: [desc("at")] }],
  ["limit 0", { orders: [desc("at")], limit: 0 }],
  ["by id only", { limit: 4 }],
  ["ties broken by a second order", { orders: [asc("n"), desc("s")], limit: 4 }],
  ["an order on a nested field", { orders: [asc("nested.k")], limit: 3 }],
  ["a pinned array value", { filters: [has("tags", "x")], orders: [desc("at")], limit: 2 }],
  ["an equality filter", { filters: [eq("grp", "g1")], orders: [desc("n")], limit: 3 }],
  ["<= on the ordered field", { filters: [le("at", { __ts: 50 })], orders: [desc("at")], limit: 3 }],
  ["startAfter", { orders: [asc("n")], startAfter: [2], limit: 3 }],
  ["endAt, descending", { orders: [desc("n")], endAt: [1], limit: 3 }],
];

const IDS = ["a", "b", "c", "d", "e", "f", "g", "h"];

/** A reproducible stream of writes over a few documents: new ones, moved ones, edits, deletions. */
function* writes(count: number, seed: number): Generator<Write> {
  let state = seed;
  // Gives a whole number from 0 to n - 1. Seed 1 first moves the state to 1103527590, about 0.514
  // of 2 ** 31, so next(8) is 4 and the first write goes to items/e. Adding or removing a call
  // shifts every later value of the stream.
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The high bits: the low ones of this generator repeat after a few steps.
    return Math.floor((state / 2 ** 31) * n);
  };
  const pick = <T>(values: readonly T[]): T => values[next(values.length)]!;
  for (let i = 0; i < count; i++) {
    const path = `items/${pick(IDS)}`;
    // Of ten kinds, 0 and 1 delete, 2 to 4 update if the path has a version, and the rest set.
    const kind = next(10);
    if (kind < 2) {
      yield { path, op: "delete" };
      continue;
    }
    const data: JsonObject = {};
    // Fields are left out at random, here one time in six, so documents lacking the ordered field
    // come up too.
    if (next(6) > 0) data.at = { __ts: next(100) };
    // The doubled 2 makes ties likelier, and the text "2" must stay apart from the number.
    if (next(4) > 0) data.n = pick([0, 1, 2, 2, 3, "2"]);
    data.s = pick(["x", "y", "z"]);
    if (next(3) > 0) data.tags = pick([["x"], ["y"], ["x", "y"], []]);
    data.grp = pick(["g1", "g2"]);
    if (next(2) > 0) data.nested = { k: next(4) };
    // The generator resumes only after the caller has tried the previous write, so this version
    // reflects the store as it stands then.
    if (kind < 5 && live.version(path) > 0) {
      // An update cannot drop a field by omitting it, so a missing time is sent as a delete
      // operation.
      yield { path, op: "update", data: { at: data.at ?? { __op: "delete" }, n: data.n ?? 1 } };
    } else {
      yield { path, op: "set", data };
    }
  }
}

/**
 * Leaves out the sort keys, which the test compares separately, and keeps the stored text, so even
 * a change in its formatting would show.
 */
const plain = (docs: readonly RankedDocument[]) =>
  docs.map(({ path, version, text }) => ({ path, version, text }));

describe.each(DECLARATIONS)("following changes in a query's result, %s", (_name, declaration) => {
  beforeEach(() => {
    ({ store: live, close: closeLive } = openTestStore(declaration));
    told = [];
    live.onChange((changes) => told.push(...changes));
  });
  afterEach(() => closeLive());

  it.each(QUERIES)("%s: every step agrees with running the query again", (_name, raw) => {
    const query: CompiledQuery = compileQuery({ path: "items", ...raw });
    // Each seed starts on an empty store. The one open before it is closed first, and afterEach
    // closes the last.
    for (const seed of [1, 7, 42]) {
      closeLive();
      ({ store: live, close: closeLive } = openTestStore(declaration));
      told = [];
      live.onChange((changes) => told.push(...changes));
      let result = live.queryRanked(query);
      let followed = 0;
      for (const write of writes(150, seed)) {
        try {
          live.apply([write]);
        } catch {
          continue; // an update of a deleted document is refused and changes nothing
        }
        // Taking the changes out empties the array, so none is applied twice.
        for (const change of told.splice(0)) {
          const next = applyChange(query, result, change);
          const fresh = live.queryRanked(query);
          // An empty array is truthy, so an empty result counts as followed; only undefined means
          // that the query had to run again.
          if (next) {
            followed++;
            expect(plain(next)).toEqual(plain(fresh));
            expect(next.map((doc) => doc.keys)).toEqual(fresh.map((doc) => doc.keys));
          }
          // The followed result is carried on, so later changes build on it and not on a fresh
          // query each time.
          result = next ?? fresh;
        }
      }
      // Most steps must be followed, not re-run, or the live values gain nothing.
      expect(followed).toBeGreaterThan(75);
    }
  });

  // With times 1, 2 and 3 and a limit of 2, the result holds m3 and m2. Deleting m3 leaves one
  // document, and the result alone cannot tell that m1 comes next.
  it("a document leaving a full result asks for the query again", () => {
    const query = compileQuery({ path: "items", orders: [desc("at")], limit: 2 });
    live.apply(
      [1, 2, 3].map((n) => ({ path: `items/m${n}`, op: "set" as const, data: { at: { __ts: n } } })),
    );
    const result = live.queryRanked(query);
    expect(result.map((doc) => doc.path)).toEqual(["items/m3", "items/m2"]);
    // Drops the changes of the setup writes, so that told[0] is the deletion.
    told = [];
    live.apply([{ path: "items/m3", op: "delete" }]);
    expect(applyChange(query, result, told[0]!)).toBeUndefined();
  });

  it("a document that moves past the end of a full result makes way for the next one", () => {
    const query = compileQuery({ path: "items", orders: [desc("at")], limit: 2 });
    live.apply(
      [1, 2, 3].map((n) => ({ path: `items/m${n}`, op: "set" as const, data: { at: { __ts: n } } })),
    );
    const result = live.queryRanked(query);
    told = [];
    // With its time down from 3 to 0, m3 sorts after m2, the only one left in the result. Whether
    // others belong before it is unknown, so it is not put back.
    live.apply([{ path: "items/m3", op: "update", data: { at: { __ts: 0 } } }]);
    const next = applyChange(query, result, told[0]!);
    // m1 now belongs second, and only the store knows of it.
    expect(next?.map((doc) => doc.path) ?? live.queryRanked(query).map((doc) => doc.path)).toEqual([
      "items/m2",
      "items/m1",
    ]);
  });

  it("a new newest message goes first and pushes the oldest out of a full result", () => {
    const query = compileQuery({ path: "items", orders: [desc("at")], limit: 2 });
    live.apply([1, 2].map((n) => ({ path: `items/m${n}`, op: "set" as const, data: { at: { __ts: n } } })));
    const result = live.queryRanked(query);
    told = [];
    live.apply([{ path: "items/m3", op: "set", data: { at: { __ts: 3 }, text: "hi" } }]);
    // m3 is inserted at the front of m2 and m1, and the list of three is then cut to the limit of
    // 2.
    const next = applyChange(query, result, told[0]!)!;
    expect(next.map((doc) => doc.path)).toEqual(["items/m3", "items/m2"]);
    expect(next[0]).toMatchObject({ version: 1, text: '{"at":{"__ts":3},"text":"hi"}' });
    // The earlier result must stay as it was: applyChange works on a copy.
    expect(result.map((doc) => doc.path)).toEqual(["items/m2", "items/m1"]);
  });
});
