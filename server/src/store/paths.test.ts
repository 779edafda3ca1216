/*
 * Checks which paths the store's two parsers accept and how they split them. A document path has
 * an even number of segments and splits into its collection and last id; a collection path has an
 * odd number.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../http/errors";
import { collectionPath, documentPath } from "./paths";

/**
 * True only for an `HttpError` with status 400: a path that is accepted, or any other exception,
 * gives false and fails the test.
 */
const refused = (check: () => unknown): boolean => {
  try {
    check();
    return false;
  } catch (error) {
    return error instanceof HttpError && error.status === 400;
  }
};

describe("store paths", () => {
  // The path over 1,500 characters has 1,512 in six segments of at most 500, so only its total
  // length can be the reason to refuse it.
  it.each<[string, unknown]>([
    ["an empty path", ""],
    ["a leading slash", "/chats/c"],
    ["a trailing slash", "chats/c/"],
    ["a doubled slash", "chats//c/messages"],
    ["a . segment", "chats/."],
    ["a .. segment", "chats/../users/u"],
    ["a .. segment at the end", "chats/c/messages/.."],
    ["a control character", "chats/c\u0000"],
    ["a segment over 512 characters", `chats/${"c".repeat(513)}`],
    ["a path over 1,500 characters", `chats/${"c".repeat(500)}/m/${"d".repeat(500)}/n/${"e".repeat(500)}`],
    ["a collection where a document is asked for", "chats"],
    ["something else than text", 42],
  ])("a document path refuses %s", (_case, path) => {
    expect(refused(() => documentPath(path))).toBe(true);
  });

  // Dots are refused only as a whole segment "." or "..", and 512 characters is the longest
  // segment accepted.
  it.each<[string, string, string]>([
    ["chats/c", "chats", "c"],
    ["chats/c/messages/m1", "chats/c/messages", "m1"],
    ["chats/.c", "chats", ".c"],
    ["chats/..c", "chats", "..c"],
    ["chats/c.", "chats", "c."],
    [`chats/${"c".repeat(512)}`, "chats", "c".repeat(512)],
  ])("%s is document %s / %s", (path, collection, id) => {
    expect(documentPath(path)).toEqual({ path, collection, id });
  });

  it("a collection path has an odd number of segments, and keeps them", () => {
    expect(collectionPath("chats/c/messages")).toEqual({
      path: "chats/c/messages",
      segments: ["chats", "c", "messages"],
    });
    expect(refused(() => collectionPath("chats/c"))).toBe(true);
    // Three segments are the right count for a collection, so here it is the ".." that is refused.
    expect(refused(() => collectionPath("chats/c/.."))).toBe(true);
  });
});
