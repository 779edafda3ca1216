/*
 * Holds `documentText` to the exact output of `JSON.stringify`, over documents that take its
 * one-go path and documents that take its key-by-key path. Which path runs depends on whether a
 * top-level value is frozen and large.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue } from "../json";
import { documentText } from "./documentText";

/**
 * 500 members make about 5,900 characters of JSON, well over the 1,024 from which a text is kept;
 * `big(2)` stays far below. Each call makes a new array.
 */
const big = (n: number) => Object.freeze(Array.from({ length: n }, (_, i) => `member${i}`)) as JsonValue[];

describe("documentText", () => {
  it.each<[string, JsonObject]>([
    ["an empty document", {}],
    ["scalars, with keys that need escaping", { a: 1, 'b"c': "x\ny", d: null, e: true, f: -0 }],
    ["integer-like keys, which come first", { b: 1, 2: "two", a: [1, { x: 2 }], 1: "one" }],
    ["a large frozen list and a small frozen map", { members: big(500), names: Object.freeze({ a: "A" }) }],
    ["a small frozen map that holds a large frozen list", { group: Object.freeze({ members: big(500) }) }],
    ["small frozen values only", { members: big(2), lastAt: Object.freeze({ __ts: 1 }), text: "Salom" }],
  ])("is JSON.stringify's text for %s", (_, data) => {
    expect(documentText(data)).toBe(JSON.stringify(data));
  });

  it("reuses a shared frozen value's text in the next version, and encodes what changed", () => {
    // Both versions must hold this same array object, because kept texts are found by identity,
    // not by content.
    const members = big(500);
    const first = { members, unread: { member1: 1 } };
    expect(documentText(first)).toBe(JSON.stringify(first));
    const next = { ...first, unread: { member1: 2 }, lastMessage: "Salom" };
    expect(documentText(next)).toBe(JSON.stringify(next));
  });

  it("leaves out a field whose value is undefined, as JSON does", () => {
    const data = { a: 1, b: undefined } as unknown as JsonObject;
    expect(documentText(data)).toBe('{"a":1}');
  });
});
