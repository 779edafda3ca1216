/**
 * Who may read, watch and write which documents: the one place where access is decided. The REST
 * store routes and the live socket ask here; the server's own code writes through the store directly.
 */
import { type Principal } from "./auth/principal";
import { isJsonObject, own, type JsonObject } from "./json";
import { type CompiledQuery, type CompiledSpec } from "./store/spec";
import { type ReadCheck, type Write } from "./store/store";
import { isTime } from "./store/values";

/** Reads a document's data for a rule (null when missing); callers may cache within one decision round. */
export type DocLookup = (path: string) => JsonObject | null;

function isMember(chatId: string | undefined, uid: string, lookup: DocLookup): boolean {
  if (chatId === undefined) return false;
  const members = lookup(`chats/${chatId}`)?.members;
  return Array.isArray(members) && members.includes(uid);
}

export function canRead(path: string, reader: Principal, lookup: DocLookup): boolean {
  const s = path.split("/");
  const me = reader.uid;
  switch (s[0]) {
    case "users":
      // Besides their own tree, a user may see whether another user keeps them as a contact: the
      // "contacts" privacy choice is decided by that one document.
      return s[1] === me || (s.length === 4 && s[2] === "contacts" && s[3] === me);
    case "devices":
    case "social":
      return s.length === 2 && s[1] === me;
    case "profiles":
    case "usernames":
      return s.length === 2;
    case "chats":
      return (s.length === 2 || s[2] === "messages") && isMember(s[1], me, lookup);
    default:
      return false;
  }
}

export function canQuery(query: CompiledQuery, reader: Principal, lookup: DocLookup): boolean {
  const c = query.collection.split("/");
  const me = reader.uid;
  switch (c[0]) {
    case "chats":
      if (c.length === 1) {
        // The chat list: only a query pinned to the reader's own membership.
        return query.filters.some(
          (f) => f.field === "members" && f.op === "array-contains" && f.value === me,
        );
      }
      return c[2] === "messages" && isMember(c[1], me, lookup);
    case "users":
      return c.length >= 3 && c[1] === me;
    case "profiles":
    case "usernames":
      return c.length === 1;
    default:
      return false;
  }
}

export function canWatch(spec: CompiledSpec, reader: Principal, lookup: DocLookup): boolean {
  return spec.kind === "document" ? canRead(spec.path, reader, lookup) : canQuery(spec.query, reader, lookup);
}

/**
 * A client commits only its read mark on a chat it belongs to: an update whose keys are "readBy.<me>"
 * (the server time, or a time) and/or "unread.<me>" (0). Every read version it sends must name a
 * document it may read, so a commit cannot probe other documents.
 */
export function canCommit(
  writes: Write[],
  reads: ReadCheck[],
  reader: Principal,
  lookup: DocLookup,
): boolean {
  return (
    writes.every((write) => isReadMark(write, reader.uid, lookup)) &&
    reads.every((read) => canRead(read.path, reader, lookup))
  );
}

function isReadMark(write: Write, me: string, lookup: DocLookup): boolean {
  const s = write.path.split("/");
  if (write.op !== "update" || s.length !== 2 || s[0] !== "chats" || !isMember(s[1], me, lookup))
    return false;
  const keys = Object.keys(write.data);
  if (keys.length === 0) return false;
  return keys.every((key) => {
    const value = own(write.data, key);
    if (key === `readBy.${me}`) return isTimestampOperation(value) || isTime(value);
    if (key === `unread.${me}`) return value === 0;
    return false;
  });
}

function isTimestampOperation(value: unknown): boolean {
  return isJsonObject(value) && Object.keys(value).length === 1 && value.__op === "timestamp";
}

/** Documents whose content depends on who reads them. */
function isDevicesDocument(path: string): boolean {
  const s = path.split("/");
  return s.length === 2 && s[0] === "devices";
}

/** What `reader` sees of a document: the device list marks the reader's own session "current". */
export function tailor(path: string, data: JsonObject, reader: Principal): JsonObject {
  if (!isDevicesDocument(path) || !Array.isArray(data.sessions)) return data;
  return {
    ...data,
    sessions: data.sessions.map((entry) =>
      isJsonObject(entry)
        ? { ...entry, current: reader.sid !== undefined && entry.id === reader.sid }
        : entry,
    ),
  };
}

/** Readers with the same key see the same content of `path`. */
export function tailorKey(path: string, reader: Principal): string {
  return isDevicesDocument(path) ? `sid:${reader.sid ?? ""}` : "";
}
