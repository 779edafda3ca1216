/*
 * Checks the people screens' pure rules with small made-up people and chats: captions and the
 * quick strip, the picker's matching and lookups, the global search's merging, and birthday text.
 * The person helper supplies the known people, and the expected values pin order as well as
 * content.
 */
import { describe, expect, it } from "vitest";
import { KnownPerson } from "../../services/contactsService";
import { Chat, KovraUser } from "../../services/models";
import {
  formatBirthday,
  lettered,
  lookupRoutes,
  mergedUsers,
  pickerMatches,
  quickContacts,
  searchMatchesChat,
} from "./peopleRules";

/**
 * The known name and the account name differ on purpose ("aziz" against "aziz account"), so a test
 * can tell which one was used. The uid defaults to the name, and fields override the account's
 * defaults.
 */
const person = (name: string, uid = name, fields: Record<string, unknown> = {}) =>
  new KnownPerson(
    name,
    KovraUser.fromMap(uid, { name: `${name} account`, phone: "+998901234567", ...fields }),
  );

describe("the contacts list's letters and quick strip", () => {
  it("captions each run of one first letter; case-insensitive, blank names under #", () => {
    const captions = lettered([
      person("  zafar"),
      person("aziz"),
      person("Anvar"),
      person(" "),
      person("zebo"),
    ])
      .filter((entry) => entry.kind === "letter")
      .map((entry) => (entry.kind === "letter" ? entry.letter : ""));
    // A name that starts with spaces keeps its sorted place but takes its letter after the spaces.
    expect(captions).toEqual(["Z", "A", "#", "Z"]);
  });

  it("shows at most four saved contacts, in the known order, and nobody unsaved", () => {
    const known = ["a", "b", "c", "d", "e", "f"].map((name) => person(name));
    // Saved in reverse and without "c", to show that the known order decides. Five people qualify,
    // so "f" falls to the limit of four.
    const saved = new Map(["f", "e", "d", "b", "a"].map((uid) => [uid, uid]));
    expect(quickContacts(known, saved).map((p) => p.user.uid)).toEqual(["a", "b", "d", "e"]);
  });
});

describe("the picker's matching and lookups", () => {
  it.each<[string, boolean]>([
    ["ali", true],
    ["account", true],
    ["alijon", true],
    ["@alijon", true],
    ["90123", true],
    ["901 23", true],
    ["zzz", false],
  ])("a known person against %j: %s", (q, expected) => {
    expect(pickerMatches(person("Ali Valiyev", "u1", { username: "alijon" }), q)).toBe(expected);
  });

  // Nine digits are the threshold for a phone lookup: "90123456" has eight, and so has "+998 90
  // 123". A username lookup needs a non-digit and no leading "+", so "ali901234567" asks for both.
  it.each<[string, boolean, boolean]>([
    ["901234567", true, false],
    ["90123456", false, false],
    ["+998 90 123", false, false],
    ["+99890123456x", true, false],
    ["ali", false, true],
    ["ali901234567", true, true],
  ])("%j looks up by phone: %s, by username: %s", (q, byPhone, byUsername) => {
    expect(lookupRoutes(q)).toEqual({ byPhone, byUsername });
  });
});

describe("the global search's sections", () => {
  it("lists a person known and in the directory once, at the known place, with the directory's account", () => {
    const known = [person("Bek", "b"), person("Bahor", "c")];
    const fromDirectory = KovraUser.fromMap("b", { name: "Bek (directory)" });
    const other = KovraUser.fromMap("d", { name: "Botir" });
    // Bek and Bahor both match "b" and enter the map first. Setting uid "b" again from the
    // directory replaces the account but keeps its first place, and Botir, new to the map, goes
    // last.
    const users = mergedUsers(known, [other, fromDirectory], "b");
    expect(users.map((user) => user.name)).toEqual(["Bek (directory)", "Bahor account", "Botir"]);
  });

  it("matches chats by name, last message and username with every apostrophe variant", () => {
    // The name holds a straight apostrophe and the last message a curly one; the straight-quoted
    // queries below must find both.
    const chat = Chat.fromMap("g1", {
      type: "group",
      name: "Do'stlar",
      members: ["me"],
      lastMessage: "O\u2018zbekiston",
    });
    expect(searchMatchesChat(chat, "me", "o'zbek")).toBe(true);
    expect(searchMatchesChat(chat, "me", "do'st")).toBe(true);
    expect(searchMatchesChat(chat, "me", "toshkent")).toBe(false);
  });
});

it("writes a birthday as dd.MM.yyyy", () => {
  // Months count from zero in Date, so 2 is March and prints as 03; day 5 is padded to 05.
  expect(formatBirthday(new Date(1990, 2, 5))).toBe("05.03.1990");
});
