/**
 * Messages as the server stores them: the keys a client may send for each kind, the keys the server
 * adds (sender, time, reply quote, contact name), and the chat summary and unread counts that follow
 * a new message.
 */
import { z } from "zod";
import { HttpError, invalidRequest, permissionDenied } from "../http/errors";
import { own, type JsonObject, type JsonValue } from "../json";
import { MAX_MEDIA_BYTES } from "../media/paths";
import { type StoreTransaction } from "../store/store";
import { isTime } from "../store/values";
import { isGroup, membersOf } from "./chats";
import { textField } from "./fields";
import { checkGroupMessage } from "./groupSend";
import { chatDoc, idSchema, messageDoc, messagesOf } from "./paths";
import { privacyChoice } from "./privacy";
import { type SentMessage } from "./pushes";
import { expiryOf } from "./retention";
import { previewOf } from "./text";
import { unreadAfter } from "./unread";
import { flagged, hasContact, nameOf, userOf } from "./users";

export const MAX_TEXT_LENGTH = 10_000;
/** A voice note pauses itself at 3 minutes; an hour is far past any note the recorder makes. */
const MAX_VOICE_SECONDS = 3_600;
/** A message's text may be changed by its sender for this long after it was sent. */
export const EDIT_WINDOW_MS = 48 * 3_600_000;

const mediaReference = z
  .string()
  .max(2048)
  .regex(/^kovra:\/\/media\/\S+$/);
const optional = <T extends z.ZodType>(schema: T) => schema.optional();

/**
 * A key sent as null means the key is not sent. The nulls go before the keys are checked: a key that
 * could be null as well would cost every absent key a check and a transform of its own.
 */
function withoutNulls(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const entries = Object.entries(value);
  if (!entries.some(([, inner]) => inner === null)) return value;
  return Object.fromEntries(entries.filter(([, inner]) => inner !== null));
}

/** Every key a client may send in a message, each with its type and bounds. */
const messageKeys = {
  type: z.enum(["text", "image", "video", "file", "voice", "poll", "contact", "location", "invite"]),
  text: optional(z.string().max(MAX_TEXT_LENGTH)),
  topicId: optional(idSchema),
  replyTo: optional(idSchema),
  fileName: optional(z.string().min(1).max(255)),
  size: optional(z.number().int().min(0).max(MAX_MEDIA_BYTES)),
  url: optional(mediaReference),
  mime: optional(z.string().max(200)),
  duration: optional(z.number().min(0).max(1_000_000)),
  albumId: optional(idSchema),
  waveform: optional(z.array(z.number()).max(256)),
  width: optional(z.number().int().min(0).max(100_000)),
  height: optional(z.number().int().min(0).max(100_000)),
  thumbUrl: optional(mediaReference),
  pollOptions: optional(z.array(z.string().trim().min(1).max(100)).min(2).max(10)),
  contactUid: optional(idSchema),
  lat: optional(z.number().min(-90).max(90)),
  lng: optional(z.number().min(-180).max(180)),
  groupId: optional(idSchema),
  groupName: optional(z.string().max(128)),
  groupPhoto: optional(z.string().max(2048)),
  groupUsername: optional(z.string().max(32)),
  inviteCode: optional(idSchema),
};
export const messageSchema = z.preprocess(withoutNulls, z.object(messageKeys));
export type MessageBody = z.output<typeof messageSchema>;

const MEDIA_KEYS = [
  "fileName",
  "size",
  "url",
  "mime",
  "duration",
  "albumId",
  "waveform",
  "width",
  "height",
  "thumbUrl",
];

/** The keys each kind keeps, and the ones it cannot go without. */
const KINDS: Record<MessageBody["type"], { keys: string[]; required: string[] }> = {
  text: { keys: [], required: ["text"] },
  image: { keys: MEDIA_KEYS, required: ["url"] },
  video: { keys: MEDIA_KEYS, required: ["url"] },
  file: { keys: MEDIA_KEYS, required: ["url"] },
  voice: { keys: MEDIA_KEYS, required: ["url"] },
  poll: { keys: ["pollOptions"], required: ["text", "pollOptions"] },
  contact: { keys: ["contactUid"], required: ["contactUid"] },
  location: { keys: ["lat", "lng"], required: ["lat", "lng"] },
  invite: {
    keys: ["groupId", "groupName", "groupPhoto", "groupUsername", "inviteCode"],
    required: ["groupId", "groupName"],
  },
};
const COMMON_KEYS = ["type", "text", "topicId", "replyTo"];

/** The content of a message a client sent: the keys of its kind only; 400 when a needed one is missing. */
export function messageContent(body: MessageBody): JsonObject {
  const kind = KINDS[body.type];
  const content: JsonObject = {};
  for (const key of [...COMMON_KEYS, ...kind.keys]) {
    const value = (body as Record<string, JsonValue | undefined>)[key];
    if (value !== undefined) content[key] = value;
  }
  if (kind.required.some((key) => content[key] === undefined)) throw invalidRequest();
  if (kind.required.includes("text") && textField(content, "text").trim() === "") throw invalidRequest();
  if (body.type === "poll" && new Set(body.pollOptions).size !== body.pollOptions?.length)
    throw invalidRequest();
  if (body.type === "voice" && (body.duration ?? 0) > MAX_VOICE_SECONDS) throw invalidRequest();
  if (body.waveform) content.waveform = body.waveform.map((level) => Math.min(1, Math.max(0, level)));
  return content;
}

/**
 * The content keys of a stored message, for a forward: what its kind keeps, without the server's keys.
 * Only the kinds a client may send are forwarded (a message without a type is a text): call records and
 * system notes are the server's own, and a forward must not let a client author one.
 */
export function forwardedContent(message: JsonObject): JsonObject {
  const type = own(message, "type") ?? "text";
  if (typeof type !== "string" || !Object.hasOwn(KINDS, type)) throw invalidRequest();
  const kind = KINDS[type as MessageBody["type"]];
  const content: JsonObject = { type, text: textField(message, "text") };
  for (const key of kind.keys) {
    const value = own(message, key);
    if (value !== undefined) content[key] = value;
  }
  for (const key of ["contactName", "mime"]) {
    const value = own(message, key);
    if (value !== undefined) content[key] = value;
  }
  return content;
}

export const messagesRestricted = (): HttpError => new HttpError(403, "messages_restricted");
export const userBlocked = (): HttpError => new HttpError(403, "user_blocked");

/**
 * Whether `sender` may write into a direct chat: not when the sender blocked the other member
 * ("user_blocked"), nor when the other member blocked the sender or keeps messages from them by a
 * privacy choice ("messages_restricted"). Groups have their own rules.
 */
export function checkMayMessage(tx: StoreTransaction, chat: JsonObject, sender: string): void {
  if (isGroup(chat)) return;
  const other = membersOf(chat).find((uid) => uid !== sender);
  if (other === undefined) return;
  if (flagged(userOf(tx, sender), "blocked", other)) throw userBlocked();
  const recipient = userOf(tx, other);
  if (flagged(recipient, "blocked", sender)) throw messagesRestricted();
  const choice = privacyChoice(recipient, "messages");
  if (choice === "nobody" || (choice === "contacts" && !hasContact(tx, other, sender)))
    throw messagesRestricted();
}

/** The time of a new message: now, but always after the chat's last message, so messages keep their order. */
function messageTime(chat: JsonObject, now: number): number {
  const last = own(chat, "lastAt");
  return isTime(last) && last.__ts >= now ? last.__ts + 1 : now;
}

export interface NewMessage {
  chatId: string;
  chat: JsonObject;
  id: string;
  /**
   * Makes the content; called only for a new message, so that a retry of one already stored answers
   * as the first attempt did even when what the content came from (a forwarded original) has changed.
   */
  content: (tx: StoreTransaction) => JsonObject;
  senderId: string;
  now: number;
}

/**
 * Stores a new message and brings the chat's summary and the other members' unread counts up to
 * date. A message id that is already taken by the same sender stores nothing and answers undefined
 * (a retry answers as the first attempt did); taken by anyone else, it is refused.
 */
export function storeMessage(tx: StoreTransaction, input: NewMessage): SentMessage | undefined {
  const path = messageDoc(input.chatId, input.id);
  const existing = tx.get(path).data;
  if (existing) {
    if (own(existing, "senderId") !== input.senderId) throw new HttpError(409, "conflict");
    return undefined;
  }
  checkMayMessage(tx, input.chat, input.senderId);
  const content = input.content(tx);
  checkGroupMessage(tx, input.chatId, input.chat, input.senderId, content, input.now);
  const senderName = nameOf(userOf(tx, input.senderId));
  const createdAt = messageTime(input.chat, input.now);
  const message: JsonObject = {
    ...content,
    senderId: input.senderId,
    senderName,
    createdAt: { __ts: createdAt },
    ...expiryOf(input.chat, createdAt),
  };
  const replyTo = own(content, "replyTo");
  if (typeof replyTo === "string") {
    const replied = tx.get(messageDoc(input.chatId, replyTo)).data;
    if (replied) {
      message.replyText = previewOf(replied);
      message.replySender = textField(replied, "senderName");
    }
  }
  const contactUid = own(content, "contactUid");
  if (typeof contactUid === "string" && own(message, "contactName") === undefined) {
    const contact = userOf(tx, contactUid);
    if (contact) message.contactName = nameOf(contact);
  }
  tx.set(path, message);
  const preview = previewOf(message);
  const summary: JsonObject = {
    lastMessage: preview,
    lastAt: { __ts: createdAt },
    lastType: textField(message, "type"),
    lastSenderId: input.senderId,
  };
  summary.unread = unreadAfter(input.chat, input.senderId);
  tx.update(chatDoc(input.chatId), summary);
  return {
    chatId: input.chatId,
    messageId: input.id,
    chat: tx.get(chatDoc(input.chatId)).data!,
    senderId: input.senderId,
    senderName,
    preview,
    createdAt,
  };
}

/** A message of a chat; 404 when it does not exist. */
export function messageOf(tx: StoreTransaction, chatId: string, id: string): JsonObject {
  const message = tx.get(messageDoc(chatId, id)).data;
  if (!message) throw new HttpError(404, "not_found");
  return message;
}

export function requireLive(message: JsonObject): void {
  if (own(message, "deleted") === true) throw permissionDenied();
}

/** After a change of `id`: when it is the chat's newest message, the summary shows its new preview. */
export function refreshSummary(tx: StoreTransaction, chatId: string, id: string): void {
  const newest = tx.query({
    path: messagesOf(chatId),
    orders: [{ field: "createdAt", direction: "desc" }],
    limit: 1,
  })[0];
  if (newest?.data && newest.path.endsWith(`/${id}`)) {
    tx.update(chatDoc(chatId), { lastMessage: previewOf(newest.data) });
  }
}
