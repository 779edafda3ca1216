/**
 * Changes of the own document through PATCH /v2/me and the first profile: only the fields a user may
 * set, each with its type and bounds checked, a null removing the field.
 */
import { z } from "zod";
import { invalidRequest } from "../http/errors";
import { isJsonObject, own, type JsonObject, type JsonValue } from "../json";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { ID_PATTERN, chatDoc } from "./paths";
import { NOTIFY_KEYS, PRIVACY_KEYS, PRIVACY_VALUES } from "./privacy";

export const MAX_NAME_LENGTH = 64;
const MAX_TIME = 8.64e15;

/**
 * A display name: control and format characters (zero-width spaces, direction overrides) are taken
 * out, as is space at either end, and what is left must show at least one visible character.
 */
export const nameSchema = z
  .string()
  .max(MAX_NAME_LENGTH * 4)
  .transform((name) => name.replace(/[\p{Cc}\p{Cf}]/gu, "").trim())
  .pipe(
    z
      .string()
      .min(1)
      .max(MAX_NAME_LENGTH)
      .regex(/[^\p{Z}\p{Cc}\p{Cf}\s]/u),
  );
const time = z.number().int().min(-MAX_TIME).max(MAX_TIME);
const bool = z.boolean();

/** The value rules of the settable fields; dotted keys by their pattern. */
const FIELDS: { key: RegExp; value: z.ZodType; removable: boolean }[] = [
  { key: /^name$/, value: nameSchema, removable: false },
  { key: /^bio$/, value: z.string().max(500), removable: true },
  { key: /^birthday$/, value: time.transform((ms) => ({ __ts: ms })), removable: true },
  { key: /^photoUrl$/, value: z.string().min(1).max(2048), removable: true },
  {
    key: new RegExp(`^privacy\\.(${PRIVACY_KEYS.join("|")})$`),
    value: z.enum(PRIVACY_VALUES),
    removable: true,
  },
  { key: new RegExp(`^notify\\.(${NOTIFY_KEYS.join("|")})$`), value: bool, removable: true },
  { key: chatKey("muted\\.", ""), value: bool, removable: true },
  { key: chatKey("chatPrefs\\.", "\\.(archived|pinned|hidden)"), value: bool, removable: true },
  { key: chatKey("chatPrefs\\.", "\\.mutedUntil"), value: time.min(0), removable: true },
  { key: /^fcmToken$/, value: z.string().regex(/^[A-Za-z0-9_:-]{1,256}$/), removable: true },
  { key: /^platform$/, value: z.string().min(1).max(32), removable: true },
];

function chatKey(prefix: string, suffix: string): RegExp {
  return new RegExp(`^${prefix}${ID_PATTERN.source.slice(1, -1)}${suffix}$`);
}

export const PUBLISHED_KEY = /^(name|bio|birthday|photoUrl|privacy\..*)$/;

/** The store update of a PATCH of the own document; 400 for any key or value outside the rules. */
export function ownUpdate(fields: Record<string, unknown>): JsonObject {
  const update: JsonObject = {};
  for (const [key, raw] of Object.entries(fields)) {
    const rule = FIELDS.find((field) => field.key.test(key));
    if (!rule) throw invalidRequest();
    if (raw === null) {
      if (!rule.removable) throw invalidRequest();
      update[key] = fieldOps.delete();
    } else {
      const parsed = rule.value.safeParse(raw);
      if (!parsed.success) throw invalidRequest();
      update[key] = parsed.data as JsonValue;
    }
    // A hidden chat remembers when it was hidden: a newer message brings it back to the list.
    const hidden = /^chatPrefs\.(.+)\.hidden$/.exec(key);
    if (hidden)
      update[`chatPrefs.${hidden[1]}.hiddenAt`] = raw === true ? fieldOps.serverTime() : fieldOps.delete();
  }
  return update;
}

/** Keeps the user's display name in the "names" of every chat they belong to. */
export function renameInChats(tx: StoreTransaction, uid: string, name: string): void {
  const chats = tx.query({
    path: "chats",
    filters: [{ field: "members", op: "array-contains", value: uid }],
  });
  for (const chat of chats) {
    const names = chat.data ? own(chat.data, "names") : undefined;
    const current = isJsonObject(names) ? own(names, uid) : undefined;
    if (current !== name) tx.update(chatDoc(chat.path.slice("chats/".length)), { [`names.${uid}`]: name });
  }
}
