import type { Message } from "../../services/models";
import { TextFrame, type TextBubbleProps } from "./textBubble";
import { MESSAGE_KIND_TEXTS } from "./texts";

/**
 * A message in a few words: what the conversation shows for the kinds whose own views are not drawn
 * yet (photos, voice notes, polls...), with the caption or name where the message has one: the same
 * words the chat list shows for them.
 */
export function messagePreviewText(message: Message): string {
  const withText = (label: string) => (message.text.trim() === "" ? label : `${label}: ${message.text}`);
  switch (message.type) {
    case "image":
      return withText("📷 Rasm");
    case "video":
      return withText("🎬 Video");
    case "voice":
      return "🎤 Ovozli xabar";
    case "file":
      return `📎 ${message.fileName || "Fayl"}`;
    case "poll":
      return `📊 ${message.text || MESSAGE_KIND_TEXTS.poll}`;
    case "contact":
      return `👤 ${message.contactName || "Kontakt"}`;
    case "location":
      return "📍 Joylashuv";
    case "invite":
      return `👥 ${message.groupName || "Guruhga taklif"}`;
    default:
      return message.text;
  }
}

/** A plain bubble with the message's preview text, the frame and time of a text message. */
export function PlaceholderBubble(props: TextBubbleProps & { onTap?: (() => void) | null }) {
  return (
    <TextFrame {...props}>
      <span className="k-text-bubble__text">{messagePreviewText(props.message)}</span>
    </TextFrame>
  );
}
