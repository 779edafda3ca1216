/** The users' own documents and the profiles published from them. */
import { isJsonObject, own, type JsonObject } from "../json";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { contactDoc, contactsOf, profileDoc, userDoc } from "./paths";
import { AUDIENCE_FIELD, BLOCKED_FIELD, NAME_KEY_FIELD, PUBLIC_FIELDS } from "./privacy";
import { normalizeSearch } from "./text";

/** What the helpers need of the store: the store itself or a transaction. */
export type StoreReader = Pick<StoreTransaction, "get" | "query">;

export function userOf(store: StoreReader, uid: string): JsonObject | null {
  return store.get(userDoc(uid)).data;
}

export function nameOf(user: JsonObject | null): string {
  const name = user ? own(user, "name") : undefined;
  return typeof name === "string" ? name : "";
}

/** Whether a map of flags in a user's document ("blocked", "muted") holds true for `key`. */
export function flagged(user: JsonObject | null, map: string, key: string): boolean {
  const flags = user ? own(user, map) : undefined;
  return isJsonObject(flags) && own(flags, key) === true;
}

/** Whether `owner` keeps `uid` as a contact. */
export function hasContact(store: StoreReader, owner: string, uid: string): boolean {
  return store.get(contactDoc(owner, uid)).exists;
}

/** The own document, made with the account's phone number when it does not exist yet. */
export function ensureUser(tx: StoreTransaction, uid: string, phone: string | undefined): JsonObject {
  const existing = userOf(tx, uid);
  if (existing) return existing;
  const fresh: JsonObject = { phone: phone ?? "", createdAt: fieldOps.serverTime() };
  tx.set(userDoc(uid), fresh);
  return userOf(tx, uid)!;
}

function audienceOf(tx: StoreTransaction, uid: string): JsonObject {
  const audience: JsonObject = {};
  for (const doc of tx.query({ path: contactsOf(uid) })) audience[doc.path.split("/").pop()!] = true;
  return audience;
}

/**
 * Publishes "profiles/<uid>" from the user's own document: the public fields, the owner's contacts
 * (read again when `contactsChanged`, else kept from the current profile) and the search key.
 */
export function syncProfile(tx: StoreTransaction, uid: string, contactsChanged = false): void {
  const user = userOf(tx, uid);
  if (!user) return;
  const current = tx.get(profileDoc(uid)).data;
  const kept = current ? own(current, AUDIENCE_FIELD) : undefined;
  const audience = !contactsChanged && isJsonObject(kept) ? kept : audienceOf(tx, uid);
  const profile: JsonObject = {};
  for (const field of PUBLIC_FIELDS) {
    const value = own(user, field);
    if (value !== undefined) profile[field] = value;
  }
  profile[AUDIENCE_FIELD] = audience;
  const blocked = own(user, "blocked");
  profile[BLOCKED_FIELD] = isJsonObject(blocked) ? blocked : {};
  profile[NAME_KEY_FIELD] = normalizeSearch(nameOf(user));
  tx.set(profileDoc(uid), profile);
}
