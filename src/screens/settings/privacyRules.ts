/** The privacy and notification keys of the own document, in page order, and how a choice is written. */
import type { FieldUpdates } from "../../services/chats/wire";
import { errorText } from "../../services/errors";

export type PrivacyValue = "everyone" | "contacts" | "nobody";

export interface PrivacyKey {
  key: string;
  title: string;
  section: "see" | "contact";
  offersNobody: boolean;
}

export const PRIVACY_KEYS: readonly PrivacyKey[] = [
  { key: "phone", title: "Telefon raqam", section: "see", offersNobody: true },
  { key: "lastSeen", title: "Oxirgi faollik", section: "see", offersNobody: true },
  { key: "photo", title: "Profil rasmi", section: "see", offersNobody: true },
  { key: "bio", title: "Bio", section: "see", offersNobody: true },
  { key: "birthday", title: "Tug'ilgan sana", section: "see", offersNobody: true },
  { key: "messages", title: "Xabar yozish", section: "contact", offersNobody: false },
  { key: "calls", title: "Qo'ng'iroq qilish", section: "contact", offersNobody: true },
  { key: "groups", title: "Guruhga qo'shish", section: "contact", offersNobody: true },
];

export interface NotifyKey {
  key: string;
  title: string;
  section: "messages" | "calls";
}

export const NOTIFY_KEYS: readonly NotifyKey[] = [
  { key: "direct", title: "Shaxsiy chatlar", section: "messages" },
  { key: "groups", title: "Guruhlar", section: "messages" },
  { key: "preview", title: "Xabar matnini ko'rsatish", section: "messages" },
  { key: "calls", title: "O'tkazib yuborilgan qo'ng'iroqlar", section: "calls" },
];

/** The values a sheet offers for a key, in their order. */
export function offeredValues(offersNobody: boolean): PrivacyValue[] {
  return offersNobody ? ["everyone", "contacts", "nobody"] : ["everyone", "contacts"];
}

export interface ChoiceDeps {
  /** The sheet, starting at `current`; its answer, or undefined when it was closed another way. */
  sheet(current: string): Promise<string | undefined>;
  updateMe(fields: FieldUpdates): Promise<void>;
  snack(text: string): void;
  isMounted(): boolean;
}

/** A choice is written only when it differs from the value the sheet started with. */
export async function choosePrivacy(deps: ChoiceDeps, key: string, current: string): Promise<void> {
  const answer = await deps.sheet(current);
  if (answer === undefined || answer === current) return;
  try {
    await deps.updateMe({ [`privacy.${key}`]: answer });
  } catch (error) {
    if (deps.isMounted()) deps.snack(errorText(error));
  }
}

/** The notification page's footnote, by the number of muted chats. */
export function mutedFootnote(mutedCount: number): string {
  return mutedCount === 0
    ? 'Alohida chatni ovozsiz qilish uchun chat yoki guruh sahifasida "Ovozsiz" ni tanlang.'
    : `Ovozsiz chatlar: ${mutedCount} ta. Ularni chat sahifasidan yoqishingiz mumkin.`;
}
