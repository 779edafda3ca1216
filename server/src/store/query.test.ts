import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { type DocumentStore } from "./store";
import { openTestStore } from "./test-store";

const FIXTURE: Record<string, JsonObject> = {
  a: { n: 1, s: "apple", b: true, t: { __ts: 100 }, tags: ["x", "y"], grp: "g1", nested: { k: 3 }, m: "x" },
  b: { n: 2, s: "Banana", b: false, t: { __ts: 50 }, tags: ["y"], grp: "g1", nested: { k: 1 }, m: 5 },
  c: { n: 2, s: "cherry", t: { __ts: 300 }, tags: [], grp: "g2", nested: { k: 2 }, m: null },
  d: { n: -5.5, s: "q😀", tags: ["x", "x"], grp: "g2", m: { __ts: 1 } },
  e: { s: "qz", grp: "g1", m: true },
  f: { n: "3", s: "q", m: { map: 1 } },
};

let store: DocumentStore;
let close: () => void;
beforeAll(() => {
  ({ store, close } = openTestStore());
  store.apply(
    Object.entries(FIXTURE).map(([id, data]) => ({ path: `items/${id}`, op: "set" as const, data })),
  );
  store.apply([{ path: "other/a", op: "set", data: { n: 1 } }]);
});
afterAll(() => close());

const eq = (field: string, value: unknown) => ({ field, op: "==", value });
const le = (field: string, value: unknown) => ({ field, op: "<=", value });
const has = (field: string, value: unknown) => ({ field, op: "array-contains", value });
const asc = (field: string) => ({ field, direction: "asc" });
const desc = (field: string) => ({ field, direction: "desc" });

const ids = (spec: Record<string, unknown>) =>
  store.query({ path: "items", ...spec }).map((doc) => doc.path.slice("items/".length));

describe("queries", () => {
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
    expect(ids(spec)).toEqual(expected);
  });

  it("returns each document with its path, version and data", () => {
    expect(store.query({ path: "other" })).toEqual([
      { path: "other/a", exists: true, version: 1, data: { n: 1 } },
    ]);
  });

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
    store.apply([{ path: "live/1", op: "update", data: { lastAt: { __ts: 30 } } }]);
    expect(list()).toEqual(["live/1", "live/2"]);
    store.apply([{ path: "live/1", op: "set", data: { members: ["v"], lastAt: { __ts: 30 } } }]);
    expect(list()).toEqual(["live/2"]);
    store.apply([{ path: "live/2", op: "delete" }]);
    expect(list()).toEqual([]);
  });
});
