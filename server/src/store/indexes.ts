/**
 * Which fields of which collections the store keeps an index of. Every write pays for the indexes of
 * its collection, so only the fields that queries filter or order on are declared, each beside the
 * queries that use it. A query on a field without an index still answers correctly: it reads the whole
 * collection and filters and sorts it in memory, so a new query is right at once and fast once its
 * field is declared here.
 */
import { NAME_FIELD } from "./queryDescription";

// Collection patterns ("*" stands for one document id: "chats/*/messages" holds the messages of every
// chat) and their indexed top-level fields; `NAME_FIELD` is the document id, for queries ordered or
// bounded by it.
export type IndexDeclaration = Readonly<Record<string, readonly string[] | "every field">>;

export const PRODUCT_INDEXES: IndexDeclaration = {
  // The chat list and the known people: members array-contains <me>, lastAt desc. The directory's
  // public groups: isPublic == true. Every query of chats is pinned by one of the two (the rules take
  // no other chat list), and a pinned result is sorted as it is read, so "lastAt" has no index: one
  // would cost each message two more index writes and serve no query.
  chats: ["members", "isPublic"],
  // A conversation's window, its older pages and its search: createdAt desc, topicId ==,
  // createdAt <= a time.
  // The automatic deletion's sweep: expiresAt <= now.
  "chats/*/messages": ["createdAt", "topicId", "expiresAt"],
  // A group's console: the audit log and invites newest first, topics and join requests in the order
  // they were made ("seq", the order of making).
  "groupAudit/*/entries": ["seq"],
  "groupInvites/*/codes": ["seq"],
  "groupTopics/*/items": ["seq"],
  "groupRequests/*/items": ["seq"],
  // The username search: ordered by id from a prefix to the prefix + U+F8FF.
  usernames: [NAME_FIELD],
  // The people search by the beginning of a name ("_nameKey", the name as searches compare it).
  profiles: ["_nameKey"],
  // An account by its phone number; everyone online, for the presence refresh.
  users: ["phone", "online"],
  // The pictures of an account, removed with it.
  mediaFiles: ["owner"],
  // The call history (callerId ==, calleeId ==), the ringing watch (calleeId ==, status ==) and the
  // busy check and ring timers (status == "ringing").
  calls: ["callerId", "calleeId", "status"],
};

/** Answers, for one declaration, whether a field of a collection is indexed. */
export class IndexedFields {
  private readonly patterns: Map<string, ReadonlySet<string> | "every field">;
  /** The declaration as text: the indexes are rebuilt when it changes. */
  readonly fingerprint: string;

  constructor(declaration: IndexDeclaration) {
    this.patterns = new Map(
      Object.entries(declaration).map(([pattern, fields]) => [
        pattern,
        fields === "every field" ? fields : new Set(fields),
      ]),
    );
    this.fingerprint = JSON.stringify(
      Object.entries(declaration)
        .map(([pattern, fields]) => [pattern, fields === "every field" ? fields : [...fields].sort()])
        .sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
    );
  }

  /** The indexed fields of a collection: a set, "every field", or undefined for none. */
  of(collection: string): ReadonlySet<string> | "every field" | undefined {
    return this.patterns.get(patternOf(collection));
  }

  has(collection: string, field: string): boolean {
    return includesField(this.of(collection), field);
  }
}

/** Whether a collection's indexed fields (as `IndexedFields.of` answers them) take in `field`. */
export function includesField(
  fields: ReadonlySet<string> | "every field" | undefined,
  field: string,
): boolean {
  return fields === "every field" || (fields !== undefined && fields.has(field));
}

// "chats/abc/messages" → "chats/*/messages": every id segment (each second one) becomes "*".
function patternOf(collection: string): string {
  let cut = collection.indexOf("/");
  if (cut === -1) return collection;
  let pattern = collection.slice(0, cut);
  for (let isId = true; cut !== -1; isId = !isId) {
    const next = collection.indexOf("/", cut + 1);
    pattern += isId ? "/*" : `/${collection.slice(cut + 1, next === -1 ? undefined : next)}`;
    cut = next;
  }
  return pattern;
}
