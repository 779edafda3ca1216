/** Other users as a reader may see them: REST user objects built from the published profiles. */
import { type JsonObject } from "../json";
import { profileDoc } from "./paths";
import { choiceAllows, isAudience, privacyChoice, profileFor } from "./privacy";
import { nameOf, type StoreReader } from "./users";

/** The user object of `uid` for `reader`, with the owner's privacy applied; undefined without a profile. */
export function userObject(store: StoreReader, uid: string, reader: string): JsonObject | undefined {
  const profile = store.get(profileDoc(uid)).data;
  return profile ? { ...profileFor(profile, uid, reader), uid } : undefined;
}

/** The uid that owns a phone number, matched in its international form. */
export function ownerOfPhone(store: StoreReader, phone: string): string | undefined {
  const canonical = canonicalPhone(phone);
  if (!canonical) return undefined;
  const found = store.query({
    path: "users",
    filters: [{ field: "phone", op: "==", value: canonical }],
    limit: 1,
  });
  return found[0]?.path.split("/")[1];
}

/**
 * The uid that owns a phone number, when its owner's "phone" choice lets `reader` see the number: a
 * number one may not see is not found by it either.
 */
export function visibleOwnerOfPhone(store: StoreReader, phone: string, reader: string): string | undefined {
  const uid = ownerOfPhone(store, phone);
  if (uid === undefined || uid === reader) return uid;
  const profile = store.get(profileDoc(uid)).data;
  if (!profile || !choiceAllows(privacyChoice(profile, "phone"), isAudience(profile, reader)))
    return undefined;
  return uid;
}

/** "+" and the digits of a number written with spaces, dashes or brackets; undefined for anything else. */
export function canonicalPhone(text: string): string | undefined {
  const compact = text.replace(/[\s().-]/g, "");
  if (!/^\+?\d{7,15}$/.test(compact)) return undefined;
  return compact.startsWith("+") ? compact : `+${compact}`;
}

/** Only people who made a profile are found. */
export const hasName = (user: JsonObject): boolean => nameOf(user) !== "";
