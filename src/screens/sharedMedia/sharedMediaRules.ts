/**
 * What a conversation has shared, sorted into four kinds, and which messages belong to each. The
 * browser and the profile preview differ on links: the browser wants an address after the scheme,
 * the preview takes the scheme alone.
 */
import type { Message } from "../../services/models";

export type SharedKind = "media" | "files" | "links" | "voice";

/** The kinds in tab order, with their labels. */
export const SHARED_KINDS: readonly (readonly [SharedKind, string])[] = [
  ["media", "Media"],
  ["files", "Fayllar"],
  ["links", "Havolalar"],
  ["voice", "Ovoz"],
];

export const NOTHING_YET = "Hozircha ma’lumot yo‘q";

const BROWSER_LINK = /https?:\/\/\S+/;
const PREVIEW_LINK = /https?:\/\//;

/** Whether a message (deleted or not) is of the kind; `strictLinks` is the browser's link test. */
export function isOfKind(message: Message, kind: SharedKind, strictLinks: boolean): boolean {
  switch (kind) {
    case "media":
      return message.isMedia;
    case "files":
      return message.type === "file";
    case "links":
      return (strictLinks ? BROWSER_LINK : PREVIEW_LINK).test(message.text);
    case "voice":
      return message.type === "voice";
  }
}

/**
 * The browser's list: the loaded messages in order, without the deleted ones and those hidden from me,
 * of the kind, whose file name and text hold the (lower-cased) query.
 */
export function browserItems(
  items: readonly Message[],
  kind: SharedKind,
  query: string,
  hidden: ReadonlySet<string>,
): Message[] {
  return items.filter(
    (message) =>
      !message.deleted &&
      !hidden.has(message.id) &&
      isOfKind(message, kind, true) &&
      `${message.fileName ?? ""} ${message.text}`.toLowerCase().includes(query),
  );
}

/** The preview's few items: 6 media or 3 of another kind, deleted ones left out. */
export function previewItems(messages: readonly Message[], kind: SharedKind): Message[] {
  const wanted = kind === "media" ? 6 : 3;
  const shown: Message[] = [];
  for (const message of messages) {
    if (shown.length === wanted) break;
    if (!message.deleted && isOfKind(message, kind, false)) shown.push(message);
  }
  return shown;
}

/** A preview row's title: the file name, else the text, else the voice note's name. */
export function previewTitle(message: Message): string {
  return message.fileName ?? (message.text !== "" ? message.text : "Ovozli xabar");
}
