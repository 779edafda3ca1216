/**
 * The unread counts that follow a new message: one more for every member but the sender. A large
 * group's counts are thousands long and all change with each message, so their stored text is made
 * in the same pass as the counts, from key texts kept with the member list, instead of encoding the
 * counts again when the chat is written.
 */
import { isJsonObject, own, type JsonObject, type JsonValue } from "../json";
import { keepText } from "../store/documentText";
import { membersOf } from "./chats";

/** Below this many members the counts are encoded with the rest of the chat, which costs less. */
const TEXT_FROM_MEMBERS = 64;

/**
 * `"<uid>":` for each member of a stored (frozen) list, made once for the list; null when the counts'
 * keys would not come out in the list's order (a repeated uid, or an integer-like one, which objects
 * put first) or could not be set at all ("__proto__"), so that only an encoding gives their text.
 */
const keyTextsOfList = new WeakMap<readonly string[], readonly string[] | null>();

function keyTexts(members: readonly string[]): readonly string[] | null {
  let texts = keyTextsOfList.get(members);
  if (texts !== undefined) return texts;
  const inOrder =
    new Set(members).size === members.length &&
    !members.some((uid) => /^\d+$/.test(uid) || uid === "__proto__");
  texts = inOrder ? Object.freeze(members.map((uid) => `${JSON.stringify(uid)}:`)) : null;
  keyTextsOfList.set(members, texts);
  return texts;
}

/**
 * The members' unread counts once `senderId` has sent a message: one more for everyone else. One map
 * rather than a field per member (a large group would take thousands of field paths), built in one
 * pass over the members and frozen, so the store takes it as it is instead of walking it again.
 */
export function unreadAfter(chat: JsonObject, senderId: string): JsonObject {
  const members = membersOf(chat);
  const unread = own(chat, "unread");
  const current = isJsonObject(unread) ? unread : {};
  // The key texts are kept only for a stored list, which is the same list from version to version.
  const stored = Object.isFrozen(own(chat, "members"));
  const keys = members.length >= TEXT_FROM_MEMBERS && stored ? keyTexts(members) : null;
  const counts: JsonObject = {};
  const entries: string[] = [];
  for (let i = 0; i < members.length; i++) {
    const uid = members[i]!;
    let count: JsonValue;
    if (uid === senderId) {
      // The sender's own count stays as it is, and stays absent when it was.
      if (!Object.hasOwn(current, uid)) continue;
      count = current[uid]!;
    } else {
      // Read without `own`: what a map's prototype holds is never a number.
      const before = current[uid];
      count = (typeof before === "number" ? Math.trunc(before) : 0) + 1;
    }
    counts[uid] = count;
    if (keys) entries.push(`${keys[i]}${typeof count === "number" ? count : JSON.stringify(count)}`);
  }
  Object.freeze(counts);
  if (keys) keepText(counts, `{${entries.join(",")}}`);
  return counts;
}
