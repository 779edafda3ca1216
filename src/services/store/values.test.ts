import { describe, expect, it } from "vitest";
import { decodeRemote, encodeRemote, FieldValue, Timestamp } from "./values";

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
  it.each([
    ["a numeric __ts", { __ts: 5 }, new Timestamp(5)],
    ["a fractional __ts, cut off", { __ts: 5.9 }, new Timestamp(5)],
    ["a text __ts stays a map", { __ts: "5" }, { __ts: "5" }],
    ["__ts beside another key stays a map", { __ts: 5, x: 1 }, { __ts: 5, x: 1 }],
    ["an op object stays a map", { __op: "timestamp" }, { __op: "timestamp" }],
    ["times inside lists", [{ at: { __ts: 7 } }], [{ at: new Timestamp(7) }]],
  ])("decodes %s", (_name, wire, value) => {
    expect(decodeRemote(wire)).toEqual(value);
  });
});
