import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue } from "../json";
import { documentText } from "../store/documentText";
import { unreadAfter } from "./unread";

/** A stored chat: frozen all the way down, as the store holds it. */
function storedChat(members: string[], unread: JsonObject): JsonObject {
  return Object.freeze({ members: Object.freeze(members) as JsonValue[], unread: Object.freeze(unread) });
}

const group = (n: number, extra: string[] = []) => [
  ...Array.from({ length: n }, (_, i) => `member${i}`),
  ...extra,
];

describe("unreadAfter", () => {
  it.each<[string, string[], JsonObject, Record<string, JsonValue | undefined>]>([
    ["a two-member chat", ["a", "b"], { a: 2, b: 0 }, { a: 2, b: 1 }],
    ["a large group", group(200), { member0: 5, member1: 1.7 }, { member0: 5, member1: 2, member2: 1 }],
    ["a large group whose sender had no count", group(200), {}, { member0: undefined, member1: 1 }],
    [
      "a sender count that is not a number",
      group(200),
      { member0: { odd: true } },
      { member0: { odd: true } },
    ],
    ["an integer-like uid, which an object puts first", group(200, ["42"]), {}, { 42: 1 }],
    ["a uid listed twice", group(200, ["member3"]), { member3: 4 }, { member3: 5 }],
    ["a uid that an object cannot hold as a key", group(200, ["__proto__"]), {}, { member1: 1 }],
  ])(
    "counts one more for all but the sender, and stores as JSON.stringify would, in %s",
    (_, members, unread, expected) => {
      const sender = members[0]!;
      const counts = unreadAfter(storedChat(members, unread), sender);
      for (const [uid, count] of Object.entries(expected)) expect(counts[uid]).toEqual(count);
      expect(Object.keys(counts).length).toBe(
        new Set(members.filter((uid) => uid !== "__proto__")).size - (sender in unread ? 0 : 1),
      );
      const chat = { type: "group", unread: counts, lastMessage: "Salom" };
      expect(documentText(chat)).toBe(JSON.stringify(chat));
    },
  );

  it("drops the counts of those who are no longer members", () => {
    const counts = unreadAfter(storedChat(group(100), { gone: 9, member1: 1 }), "member0");
    expect(counts.gone).toBeUndefined();
    expect(counts.member1).toBe(2);
  });

  it("gives the next message's counts the same stored text as an encoding, version after version", () => {
    let chat = storedChat(group(300), {});
    for (const sender of ["member0", "member1", "member0", "member299"]) {
      const counts = unreadAfter(chat, sender);
      chat = Object.freeze({ ...chat, unread: counts });
      expect(documentText(chat)).toBe(JSON.stringify(chat));
    }
    expect(chat.unread).toMatchObject({ member0: 2, member1: 3, member2: 4, member299: 3 });
  });
});
