/**
 * The public directory (people by name, username or phone number, and public groups) and the search
 * of one conversation's messages.
 */
import { isJsonObject, own, type JsonObject } from "../json";
import { type StoredDocument } from "../store/store";
import { sortKey } from "../store/values";
import { isPublicGroup } from "./chats";
import { textField } from "./fields";
import { INDEXED_QUERY_LENGTH, searchable, type MessageTextIndex } from "./messageText";
import { chatDoc, chatStateDoc, messagesOf } from "./paths";
import { canonicalPhone, hasName, userObject, visibleOwnerOfPhone } from "./people";
import { NAME_KEY_FIELD } from "./privacy";
import { normalizeSearch } from "./text";
import { type StoreReader } from "./users";

export const DIRECTORY_LIMIT = 20;
export const SEARCH_PAGE = 20;

/** What a search needs of the in-chat search's index. */
export type TextIndexReader = Pick<MessageTextIndex, "containing">;

const idOf = (doc: StoredDocument): string => doc.path.slice(doc.path.lastIndexOf("/") + 1);

/** Documents whose `field` begins with `prefix`, through the field's index. */
function prefixed(store: StoreReader, path: string, field: string, prefix: string): StoredDocument[] {
  return store.query({
    path,
    orders: [{ field, direction: "asc" }],
    startAt: [prefix],
    endAt: [`${prefix}\uf8ff`],
    limit: DIRECTORY_LIMIT,
  });
}

/** What the directory shows of a public group. */
function groupView(id: string, chat: JsonObject): JsonObject {
  const view: JsonObject = { id };
  for (const key of ["type", "name", "photoUrl", "description", "isPublic", "username", "members"]) {
    const value = own(chat, key);
    if (value !== undefined) view[key] = value;
  }
  return view;
}

/**
 * People and public groups for a query: "@name" looks up usernames only; anything else also matches
 * the beginning of people's names, a phone number in full, and any part of a public group's name.
 */
export function directory(
  store: StoreReader,
  query: string,
  reader: string,
): { users: JsonObject[]; groups: JsonObject[] } {
  const handle = query.startsWith("@");
  const term = normalizeSearch(query.replace(/^@+/, ""));
  const uids: string[] = [];
  const groupIds: string[] = [];
  if (!handle) {
    const phoneOwner = canonicalPhone(query) && visibleOwnerOfPhone(store, query, reader);
    if (phoneOwner) uids.push(phoneOwner);
  }
  for (const doc of prefixed(store, "usernames", "__name__", term)) {
    const type = doc.data && own(doc.data, "type");
    const id = doc.data && own(doc.data, "id");
    if (typeof id !== "string") continue;
    if (type === "user") uids.push(id);
    else if (type === "group") groupIds.push(id);
  }
  if (!handle) {
    for (const doc of prefixed(store, "profiles", NAME_KEY_FIELD, term)) uids.push(idOf(doc));
    const publicGroups = store.query({
      path: "chats",
      filters: [{ field: "isPublic", op: "==", value: true }],
    });
    for (const doc of publicGroups) {
      if (doc.data && normalizeSearch(textField(doc.data, "name")).includes(term)) groupIds.push(idOf(doc));
    }
  }
  const users = [...new Set(uids)]
    .map((uid) => userObject(store, uid, reader))
    .filter((user): user is JsonObject => user !== undefined && hasName(user))
    .slice(0, DIRECTORY_LIMIT);
  const groups: JsonObject[] = [];
  for (const id of new Set(groupIds)) {
    const chat = store.get(chatDoc(id)).data;
    if (chat && isPublicGroup(chat)) groups.push(groupView(id, chat));
    if (groups.length === DIRECTORY_LIMIT) break;
  }
  return { users, groups };
}

/** Newest first, as the chat's query orders them: by creation time, ties by id, both descending. */
function newestFirst(a: StoredDocument, b: StoredDocument): number {
  const ka = sortKey(a.data && own(a.data, "createdAt"));
  const kb = sortKey(b.data && own(b.data, "createdAt"));
  if (!ka || !kb) return ka ? -1 : kb ? 1 : 0;
  const order = Buffer.compare(kb, ka);
  if (order !== 0) return order;
  const [ia, ib] = [idOf(a), idOf(b)];
  return ia < ib ? 1 : ia > ib ? -1 : 0;
}

/** The chat's messages (of one topic when given) that may contain `term`, newest first. */
function candidates(
  store: StoreReader,
  index: TextIndexReader,
  chatId: string,
  term: string,
  topicId: string | undefined,
): StoredDocument[] {
  const indexed = [...term].length >= INDEXED_QUERY_LENGTH ? index.containing(chatId, term) : undefined;
  if (indexed)
    return indexed
      .map((path) => store.get(path))
      .filter((doc) => doc.exists && (!topicId || (doc.data && own(doc.data, "topicId")) === topicId))
      .sort(newestFirst);
  return store.query({
    path: messagesOf(chatId),
    ...(topicId ? { filters: [{ field: "topicId", op: "==", value: topicId }] } : {}),
    orders: [{ field: "createdAt", direction: "desc" }],
  });
}

/** One page of a chat's messages that contain the query, newest first, without those hidden for the reader. */
export function searchMessages(
  store: StoreReader,
  index: TextIndexReader,
  input: { chatId: string; query: string; offset: number; topicId: string | undefined; reader: string },
): { matches: JsonObject[]; nextOffset: number | null } {
  const term = normalizeSearch(input.query);
  const state = store.get(chatStateDoc(input.reader, input.chatId)).data;
  const hidden = state ? own(state, "hidden") : undefined;
  const found = candidates(store, index, input.chatId, term, input.topicId).filter((doc) => {
    if (isJsonObject(hidden) && own(hidden, idOf(doc)) === true) return false;
    // The index only narrows the messages down: each is checked against its stored text.
    return searchable(doc.data).includes(term);
  });
  const page = found.slice(input.offset, input.offset + SEARCH_PAGE);
  const next = input.offset + SEARCH_PAGE;
  return {
    matches: page.map((doc) => ({ message: { ...doc.data!, id: idOf(doc) } })),
    nextOffset: next < found.length ? next : null,
  };
}
