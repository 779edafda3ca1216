/*
 * A scripted API stands in for the backend, so the tests can check both what the search sends and
 * how it turns a reply into users and groups. The text normalisation is a pure function and is
 * tested on its own.
 */
import { describe, expect, it } from "vitest";
import { ScriptedApi } from "./chats/testing";
import { DirectoryResults, DirectorySearch, normalizeSearch } from "./searchService";

describe("DirectorySearch", () => {
  it.each(["a", "@a", "  b  ", "@@", ""])(
    "answers the empty value for %j without a request",
    async (query) => {
      const api = new ScriptedApi();
      // toBe compares identity: the shared empty object itself comes back.
      expect(await new DirectorySearch(api).search(query)).toBe(DirectoryResults.empty);
      expect(api.calls).toEqual([]);
    },
  );

  it.each([
    ["@al", "@al"],
    ["  ali  ", "ali"],
  ])("sends %j as q=%j", async (query, q) => {
    const api = new ScriptedApi().on("GET /v2/directory", { users: [], groups: [] });
    await new DirectorySearch(api).search(query);
    expect(api.calls[0]?.query).toEqual({ q });
  });

  it("builds the people and groups in the server's order", async () => {
    const api = new ScriptedApi().on("GET /v2/directory", {
      users: [
        { uid: "u2", name: "Vali", username: "vali" },
        { uid: "u1", name: "Ali" },
      ],
      groups: [{ id: "g1", type: "group", name: "Kitobxonlar", isPublic: true }],
    });
    const results = await new DirectorySearch(api).search("li");
    expect(results.users.map((user) => [user.uid, user.name, user.username])).toEqual([
      ["u2", "Vali", "vali"],
      ["u1", "Ali", null],
    ]);
    expect(results.groups.map((group) => [group.id, group.name, group.isGroup])).toEqual([
      ["g1", "Kitobxonlar", true],
    ]);
  });

  // One malformed entry fails the whole search instead of being left out of the results; a uid of
  // 7 is refused, not turned into text.
  it.each([
    ["no users list", { groups: [] }],
    ["no groups list", { users: [] }],
    ["a user without a text uid", { users: [{ uid: 7 }], groups: [] }],
    ["a group without an id", { users: [], groups: [{ name: "G" }] }],
  ])("fails on a reply with %s", async (_name, reply) => {
    const api = new ScriptedApi().on("GET /v2/directory", reply);
    await expect(new DirectorySearch(api).search("ali")).rejects.toThrow(TypeError);
  });
});

describe("normalizeSearch", () => {
  it("writes every apostrophe variant as the ASCII one, trimmed and lower-cased", () => {
    expect(normalizeSearch(" O\u2018zbek")).toBe("o'zbek");
    expect(normalizeSearch("o\u02BBzbek")).toBe("o'zbek");
    const variants = ["\u2018", "\u2019", "\u02BB", "\u02BC", "\u0060", "\u02BD"];
    // A set keeps equal strings once, so a single element proves that all six marks give the same
    // result.
    expect(new Set(variants.map((mark) => normalizeSearch(`G${mark}ulom`)))).toEqual(new Set(["g'ulom"]));
  });
});
