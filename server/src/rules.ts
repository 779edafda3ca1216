/**
 * Who may read, watch and write which documents: the one place where access is decided. The REST
 * store routes and the live socket ask here; the server's own code writes through the store directly.
 */
import { type Principal } from "./auth/principal";
import { canQueryCalls, canReadCallPath, isCallWrite } from "./calls/callRules";
import { isJsonObject, own, type JsonObject } from "./json";
import { type MediaPath } from "./media/paths";
import { hasRight, isMember as listsMember, isPublicGroup } from "./messaging/chats";
import { choiceAllows, isAudience, privacyChoice, profileFor } from "./messaging/privacy";
import { fieldOperationOf } from "./store/fieldOps";
import { type CompiledQuery, type CompiledSpec } from "./store/queryDescription";
import { type ReadCheck, type Write } from "./store/store";

/** Reads a document's data for a rule (null when missing); callers may cache within one decision round. */
export type DocLookup = (path: string) => JsonObject | null;

function isMember(chatId: string | undefined, uid: string, lookup: DocLookup): boolean {
  if (chatId === undefined) return false;
  const members = lookup(`chats/${chatId}`)?.members;
  return Array.isArray(members) && members.includes(uid);
}

/** A chat and its messages are seen by its members, and by everyone when it is a public group. */
function canSeeChat(chatId: string | undefined, uid: string, lookup: DocLookup): boolean {
  if (chatId === undefined) return false;
  const chat = lookup(`chats/${chatId}`);
  return chat !== null && (listsMember(chat, uid) || isPublicGroup(chat));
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
      return (s.length === 2 || s[2] === "messages") && canSeeChat(s[1], me, lookup);
    case "calls":
      return canReadCallPath(s, me, lookup);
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
      return c[2] === "messages" && canSeeChat(c[1], me, lookup);
    case "users":
      return c.length >= 3 && c[1] === me;
    case "usernames":
      return c.length === 1;
    case "calls":
      return canQueryCalls(c, query.filters, me, lookup);
    // Profiles are tailored to each reader by their owner's privacy choices; a query result is not,
    // so profiles are only read one by one.
    default:
      return false;
  }
}

export function canWatch(spec: CompiledSpec, reader: Principal, lookup: DocLookup): boolean {
  return spec.kind === "document" ? canRead(spec.path, reader, lookup) : canQuery(spec.query, reader, lookup);
}

/**
 * A client commits only its read mark on a chat it belongs to (an update whose keys are "readBy.<me>"
 * (the server time, or a time) and/or "unread.<me>" (0)) and the call fields its side sets. Every read
 * version it sends must name a document it may read, so a commit cannot probe other documents.
 */
export function canCommit(
  writes: Write[],
  reads: ReadCheck[],
  reader: Principal,
  lookup: DocLookup,
): boolean {
  return (
    writes.every(
      (write) => isReadMark(write, reader.uid, lookup) || isCallWrite(write, reader.uid, lookup),
    ) && reads.every((read) => canRead(read.path, reader, lookup))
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
    // Only the server's time: a client-made one could mark messages read that are yet to come.
    if (key === `readBy.${me}`) return isTimestampOperation(value);
    if (key === `unread.${me}`) return value === 0;
    return false;
  });
}

function isTimestampOperation(value: unknown): boolean {
  const op = fieldOperationOf(value);
  return op !== undefined && op !== "unknown" && op.__op === "timestamp";
}

/** Documents whose content depends on who reads them: "devices/<uid>" and "profiles/<uid>". */
function tailoredCollection(path: string): string | undefined {
  const s = path.split("/");
  return s.length === 2 && (s[0] === "devices" || s[0] === "profiles") ? s[0] : undefined;
}

/**
 * What `reader` sees of a document: the device list marks the reader's own session "current"; a
 * profile shows what its owner's privacy choices let this reader see.
 */
export function tailor(path: string, data: JsonObject, reader: Principal): JsonObject {
  const collection = tailoredCollection(path);
  if (collection === "profiles") return profileFor(data, path.slice("profiles/".length), reader.uid);
  if (collection !== "devices" || !Array.isArray(data.sessions)) return data;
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
  const collection = tailoredCollection(path);
  if (collection === "devices") return `sid:${reader.sid ?? ""}`;
  return collection === "profiles" ? `uid:${reader.uid}` : "";
}

/**
 * Who may upload to a storage path: a member of the chat for "chats/<chatId>/...", the user for
 * "avatars/<uid>/...", a group member with the right to edit its information for "groups/<id>/...".
 */
export function mayUploadMedia(media: MediaPath, uid: string, lookup: DocLookup): boolean {
  switch (media.area) {
    case "chats":
      return isMember(media.owner, uid, lookup);
    case "avatars":
      return media.owner === uid;
    case "groups": {
      const group = lookup(`chats/${media.owner}`);
      return group !== null && listsMember(group, uid) && hasRight(group, uid, "editInfo");
    }
    case "social":
      // Channels live in the social tables, not in documents: the social domain decides.
      return false;
  }
}

/**
 * Who may download a stored file: whoever may see the chat or group it belongs to, and for a
 * profile picture whoever its owner's "photo" choice lets see the photo.
 */
export function mayViewMedia(media: MediaPath, uid: string, lookup: DocLookup): boolean {
  if (media.area !== "avatars") return canSeeChat(media.owner, uid, lookup);
  if (media.owner === uid) return true;
  const profile = lookup(`profiles/${media.owner}`);
  return profile !== null && choiceAllows(privacyChoice(profile, "photo"), isAudience(profile, uid));
}
