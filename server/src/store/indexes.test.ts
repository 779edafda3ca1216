/*
 * Checks that a concrete collection path finds the declaration whose "*" stands in the place of
 * its ids.
 */
import { describe, expect, it } from "vitest";
import { IndexedFields } from "./indexes";

describe("IndexedFields", () => {
  const indexed = new IndexedFields({
    chats: ["members"],
    "chats/*/messages": ["createdAt"],
    "groups/*/topics/*/items": "every field",
  });

  it.each<[string, string, boolean]>([
    ["chats", "members", true],
    ["chats", "lastAt", false],
    ["chats/c1/messages", "createdAt", true],
    ["chats/c1/messages", "text", false],
    ["groups/g1/topics/t1/items", "anything", true],
    // Only the segments in an id's place stand for any id.
    ["chats/c1", "members", false],
    ["groups/g1/topics", "anything", false],
    ["messages/c1/chats", "createdAt", false],
    ["chats/c1/messages/m1/replies", "createdAt", false],
  ])("in %s, %s is indexed: %s", (collection, field, expected) => {
    expect(indexed.has(collection, field)).toBe(expected);
  });
});
