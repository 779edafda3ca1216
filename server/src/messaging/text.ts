/** Texts the server makes from messages: chat-list previews and the comparison form of searches. */
import { own, type JsonObject } from "../json";
import { textField } from "./fields";

const APOSTROPHES = /[\u2018\u2019\u02BB\u02BC\u0060\u02BD]/g;

/** Trimmed, lower-cased, every form of the Uzbek apostrophe written as "'", as the app compares. */
export function normalizeSearch(text: string): string {
  return text.trim().toLowerCase().replace(APOSTROPHES, "'");
}

const withLabel = (label: string, detail: string): string => (detail ? `${label}: ${detail}` : label);

/** The preview of a message in the chat list and in notifications. */
export function previewOf(message: JsonObject): string {
  if (own(message, "deleted") === true) return "Xabar o‘chirildi";
  const caption = textField(message, "text");
  switch (own(message, "type")) {
    case "image":
      return withLabel("📷 Rasm", caption);
    case "video":
      return withLabel("🎬 Video", caption);
    case "voice":
      return "🎤 Ovozli xabar";
    case "file":
      return `📎 ${textField(message, "fileName") || "Fayl"}`;
    case "poll":
      return `📊 ${caption || "So‘rovnoma"}`;
    case "contact":
      return `👤 ${textField(message, "contactName") || "Kontakt"}`;
    case "location":
      return "📍 Joylashuv";
    case "invite":
      return `👥 ${textField(message, "groupName") || "Guruhga taklif"}`;
    default:
      return caption;
  }
}
