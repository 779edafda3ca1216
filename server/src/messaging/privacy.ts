/**
 * The privacy choices of a user and what they hide. A published profile keeps every public field of
 * its owner, with the owner's contacts beside them, and each reader is shown only what the owner's
 * choices allow that reader: the rules tailor "profiles/<uid>" per reader with `profileFor`.
 */
import { isJsonObject, own, type JsonObject } from "../json";

export const PRIVACY_KEYS = ["phone", "lastSeen", "photo", "bio", "birthday", "messages", "calls", "groups"];
export const PRIVACY_VALUES = ["everyone", "contacts", "nobody"];
export const NOTIFY_KEYS = ["direct", "groups", "preview", "calls"];

/** The profile fields that each privacy choice hides. */
const HIDDEN_BY: Record<string, string[]> = {
  phone: ["phone"],
  lastSeen: ["online", "lastActive"],
  photo: ["photoUrl"],
  bio: ["bio"],
  birthday: ["birthday"],
};

/** The fields of "users/<uid>" that a profile publishes (before privacy). */
export const PUBLIC_FIELDS = [
  "name",
  "username",
  "bio",
  "photoUrl",
  "birthday",
  "phone",
  "privacy",
  "online",
  "lastActive",
];

/** Profile fields kept for the server only (who counts as a contact, the search key): never shown. */
export const AUDIENCE_FIELD = "_contacts";
/** The people the owner blocked: they see neither the owner's photo nor when the owner was last seen. */
export const BLOCKED_FIELD = "_blocked";
export const NAME_KEY_FIELD = "_nameKey";

export function privacyChoice(user: JsonObject | null, key: string): string {
  const privacy = user ? own(user, "privacy") : undefined;
  const value = isJsonObject(privacy) ? own(privacy, key) : undefined;
  return typeof value === "string" ? value : "everyone";
}

/** Whether a choice lets a reader through; `isContact`: the owner keeps the reader as a contact. */
export function choiceAllows(choice: string, isContact: boolean): boolean {
  if (choice === "nobody") return false;
  if (choice === "contacts") return isContact;
  return true;
}

/** Whether the owner of a published profile keeps `reader` as a contact. */
export function isAudience(profile: JsonObject, reader: string): boolean {
  const audience = own(profile, AUDIENCE_FIELD);
  return isJsonObject(audience) && own(audience, reader) === true;
}

/** What `reader` sees of the published profile of `owner`. */
export function profileFor(profile: JsonObject, owner: string, reader: string): JsonObject {
  const shown: JsonObject = {};
  for (const [key, value] of Object.entries(profile)) if (!key.startsWith("_")) shown[key] = value;
  if (reader === owner) return shown;
  const contact = isAudience(profile, reader);
  const blockedField = own(profile, BLOCKED_FIELD);
  const blocked = isJsonObject(blockedField) && own(blockedField, reader) === true;
  for (const [key, fields] of Object.entries(HIDDEN_BY)) {
    const hiddenFromBlocked = blocked && (key === "photo" || key === "lastSeen");
    if (!hiddenFromBlocked && choiceAllows(privacyChoice(profile, key), contact)) continue;
    for (const field of fields) delete shown[field];
  }
  return shown;
}
