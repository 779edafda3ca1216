/*
 * Pins how store values cross the wire in both directions. One table feeds in dates, timestamps
 * and field markers and compares the JSON that comes out; another goes the opposite way. The two
 * are no mirror: a Date comes back as a Timestamp, and an op marker, being write-only, comes back
 * as an ordinary map. The document and query tables build on that decoding and settle which odd
 * shapes are tolerated and which raise StoreDecodeError.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDocumentValue,
  decodeQueryValue,
  decodeRemote,
  encodeRemote,
  FieldValue,
  StoreDecodeError,
  Timestamp,
} from "./values";

describe("wire encoding", () => {
  it.each([
    ["a date", new Date(1700000000123), { __ts: 1700000000123 }],
    ["a timestamp", new Timestamp(42), { __ts: 42 }],
    ["the server time marker", FieldValue.timestamp, { __op: "timestamp" }],
    ["the delete marker", FieldValue.delete, { __op: "delete" }],
    ["a nested list of maps", [{ at: new Date(5) }], [{ at: { __ts: 5 } }]],
    ["plain values", { a: "x", b: 1, c: true, d: null }, { a: "x", b: 1, c: true, d: null }],
  ])("encodes %s", (_name, input, wire) => {
    expect(encodeRemote(input)).toEqual(wire);
  });

  it("keeps pre-1970 times", () => {
    expect(encodeRemote(new Date(-1))).toEqual({ __ts: -1 });
  });
});

describe("wire decoding", () => {
  // Only a map whose single key is `__ts` with a number becomes a Timestamp, whose constructor
  // truncates 5.9 to 5.
  it.each([
    ["a numeric __ts", { __ts: 5 }, new Timestamp(5)],
    ["a fractional __ts, cut off", { __ts: 5.9 }, new Timestamp(5)],
    ["a text __ts stays a map", { __ts: "5" }, { __ts: "5" }],
    ["__ts beside another key stays a map", { __ts: 5, x: 1 }, { __ts: 5, x: 1 }],
    ["an op object stays a map", { __op: "timestamp" }, { __op: "timestamp" }],
    ["times inside lists", [{ at: { __ts: 7 } }], [{ at: new Timestamp(7) }]],
  ])("decodes %s", (_name, wire, value) => {
    // toEqual ignores classes, but a Timestamp holds `millis` and a raw map `__ts`, so neither can
    // pass for the other.
    expect(decodeRemote(wire)).toEqual(value);
  });
});

describe("document values", () => {
  it.each([
    [
      "a missing document",
      { path: "chats/c", exists: false },
      { path: "chats/c", exists: false, version: 0, data: undefined },
    ],
    [
      "exists as text reads as false",
      { path: "chats/c", exists: "true", version: 3, data: null },
      { path: "chats/c", exists: false, version: 3, data: undefined },
    ],
    [
      "times in the data decode",
      { path: "users/u", exists: true, version: 2, data: { seen: { __ts: 9 } } },
      { path: "users/u", exists: true, version: 2, data: { seen: new Timestamp(9) } },
    ],
  ])("%s", (_name, wire, decoded) => {
    expect(decodeDocumentValue(wire)).toEqual(decoded);
  });

  // The decoder checks object, path, version and data in that order; each row gets past the checks
  // before the one it names.
  it.each([
    ["not an object", [1]],
    ["a path that is not text", { path: 5, exists: true }],
    ["a version that is text", { path: "a/b", version: "2" }],
    ["data that is a list", { path: "a/b", exists: true, data: [] }],
  ])("fails to decode %s", (_name, wire) => {
    expect(() => decodeDocumentValue(wire)).toThrow(StoreDecodeError);
  });
});

describe("query values", () => {
  it("decodes the entries in the backend's order", () => {
    expect(
      decodeQueryValue({
        docs: [
          { path: "chats/b", version: 2, data: { lastAt: { __ts: 5 } } },
          { path: "chats/a", version: 1, data: {} },
        ],
      }),
    ).toEqual([
      { path: "chats/b", version: 2, data: { lastAt: new Timestamp(5) } },
      { path: "chats/a", version: 1, data: {} },
    ]);
  });

  // Entries are stricter than single documents: a missing version throws here instead of reading
  // as 0, and one bad entry fails the whole list.
  it.each([
    ["no docs", {}],
    ["an entry without a version", { docs: [{ path: "a/b", data: {} }] }],
    ["an entry without data", { docs: [{ path: "a/b", version: 1 }] }],
    ["an entry whose path is not text", { docs: [{ path: 1, version: 1, data: {} }] }],
  ])("fails to decode %s", (_name, wire) => {
    expect(() => decodeQueryValue(wire)).toThrow(StoreDecodeError);
  });
});
