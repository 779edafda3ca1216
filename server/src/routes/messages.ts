/*
 * Turns signed-in requests about chat messages into store transactions. New and forwarded messages
 * go through postMessage, which stores first and queues the push afterwards; changes to an
 * existing message go through onMessage, which loads the chat and the message and hands them to
 * the route's callback. Both look up the caller's membership in the same transaction that writes.
 * Schemas settle the shape of a body, the callbacks settle what depends on stored data, and a
 * refusal is a thrown HttpError while success is an empty object.
 */
import { z } from "zod";
import { type AppContext } from "../context";
import { type Principal } from "../auth/principal";
import { HttpError, invalidRequest, permissionDenied } from "../http/errors";
import { type Router } from "../http/router";
import { own, type JsonObject } from "../json";
import { textField } from "../messaging/fields";
import {
  adminRequired,
  chatOf,
  hasRight,
  isGroup,
  isMember,
  isPublicGroup,
  memberChat,
} from "../messaging/chats";
import {
  EDIT_WINDOW_MS,
  forwardedContent,
  MAX_TEXT_LENGTH,
  messageContent,
  messageOf,
  messageSchema,
  refreshSummary,
  requireLive,
  storeMessage,
} from "../messaging/messages";
import { chatDoc, chatStateDoc, checkedId, idSchema, messageDoc } from "../messaging/paths";
import { type SentMessage } from "../messaging/pushes";
import { messaging } from "../messaging/registry";
import { previewOf } from "../messaging/text";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { isTime } from "../store/values";

const MESSAGE = "/messenger/v2/chats/:chatId/messages/:messageId";
const editNotAllowed = (): HttpError => new HttpError(403, "edit_not_allowed");
const deleteNotAllowed = (): HttpError => new HttpError(403, "delete_not_allowed");
/**
 * The list of what survives, so any field not named here is dropped on deletion. A new content
 * field therefore disappears by default, while a new field that the message list relies on has to
 * be added.
 */
const KEPT_WHEN_DELETED = ["type", "senderId", "senderName", "createdAt", "topicId", "albumId", "expiresAt"];

/**
 * What a change callback receives: ids that passed checkedId, and the chat and message as read in
 * the current transaction.
 */
interface MessageTarget {
  chatId: string;
  messageId: string;
  chat: JsonObject;
  message: JsonObject;
}

/**
 * Stores a message from the caller into a chat they belong to, the content made inside the same
 * transaction, and pushes it to the other members afterwards.
 */
async function postMessage(
  ctx: AppContext,
  principal: Principal,
  chatId: string,
  id: string,
  content: (tx: StoreTransaction) => JsonObject,
): Promise<JsonObject> {
  const { pushes, later, writes } = messaging(ctx);
  // The content is passed on as a function, not called here, so storeMessage can settle a repeated
  // id without it. A retried forward depends on this, since its source may be gone by then.
  const sent: SentMessage | undefined = await writes.run((tx) => {
    const chat = memberChat(tx, chatId, principal.uid);
    return storeMessage(tx, {
      chatId,
      chat,
      id,
      content,
      senderId: principal.uid,
      now: ctx.clock.now(),
    });
  });
  // Queued only after the transaction has been awaited, so a failed write announces nothing. If
  // storeMessage returns nothing, the push is skipped but the reply stays the same.
  if (sent) later(() => pushes.messageSent(sent));
  return {};
}

/** Changes one message of a chat the caller belongs to, in one transaction. */
function onMessage(
  ctx: AppContext,
  principal: Principal,
  params: Record<string, string>,
  change: (tx: StoreTransaction, target: MessageTarget) => void,
): JsonObject {
  const chatId = checkedId(params.chatId);
  const messageId = checkedId(params.messageId);
  ctx.store.transaction((tx) => {
    // Membership comes before the message lookup, so an outsider is turned away without learning
    // whether the message exists.
    const chat = memberChat(tx, chatId, principal.uid);
    change(tx, { chatId, messageId, chat, message: messageOf(tx, chatId, messageId) });
  });
  return {};
}

/** Sending, editing, deleting, reacting to, pinning, voting on and forwarding messages. */
export function messageRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:chatId/messages",
    auth: "user",
    body: z.object({ id: idSchema, message: messageSchema }),
    handle: ({ ctx, principal, params, body }) => {
      // Built before the transaction starts, because a sent message's content depends on the body
      // alone; a forward has to build its content inside.
      const content = messageContent(body.message);
      return postMessage(ctx, principal, checkedId(params.chatId), body.id, () => content);
    },
  });

  router.route({
    method: "PATCH",
    path: MESSAGE,
    auth: "user",
    body: z.object({ text: z.string().max(MAX_TEXT_LENGTH) }),
    handle: ({ ctx, principal, params, body }) =>
      onMessage(ctx, principal, params, (tx, { chatId, messageId, message }) => {
        // The schema only limits the length. Blank text is refused ahead of the author check, so
        // it gives 400 even on someone else's message.
        if (body.text.trim() === "") throw invalidRequest();
        const createdAt = own(message, "createdAt");
        // A message without a valid time counts as too old. The comparison is strict, so an age
        // equal to the window is refused.
        const fresh = isTime(createdAt) && ctx.clock.now() - createdAt.__ts < EDIT_WINDOW_MS;
        const editable = own(message, "senderId") === principal.uid && own(message, "type") === "text";
        if (!editable || !fresh || own(message, "deleted") === true) throw editNotAllowed();
        tx.update(messageDoc(chatId, messageId), { text: body.text, editedAt: { __ts: ctx.clock.now() } });
        // The chat carries a summary of its latest message, which would go on showing the old text
        // without this.
        refreshSummary(tx, chatId, messageId);
      }),
  });

  router.route({
    method: "DELETE",
    path: MESSAGE,
    auth: "user",
    body: z.object({ forEveryone: z.boolean() }),
    handle: ({ ctx, principal, params, body }) =>
      onMessage(ctx, principal, params, (tx, { chatId, messageId, chat, message }) => {
        const me = principal.uid;
        if (!body.forEveryone) {
          const state = chatStateDoc(me, chatId);
          // The dotted key adds one id and leaves those hidden earlier. A set replaces the
          // document, so it is used only when there is none yet.
          if (tx.get(state).exists) tx.update(state, { [`hidden.${messageId}`]: true });
          else tx.set(state, { hidden: { [messageId]: true } });
          return;
        }
        const type = own(message, "type");
        // Call and system records are not treated as anyone's own, whatever their senderId. In a
        // direct chat nobody can delete them for everyone; in a group the deleteMessages right is
        // needed.
        const ownMessage = own(message, "senderId") === me && type !== "call" && type !== "system";
        if (!ownMessage && !(isGroup(chat) && hasRight(chat, me, "deleteMessages"))) throw deleteNotAllowed();
        // Comes after the permission check: repeating an allowed delete quietly succeeds, while
        // someone without the right still gets 403.
        if (own(message, "deleted") === true) return;
        // Deleted for everyone: the content goes; what places the message in the list stays.
        const remains: JsonObject = { text: "", deleted: true };
        for (const key of KEPT_WHEN_DELETED) {
          const value = own(message, key);
          if (value !== undefined) remains[key] = value;
        }
        // Replaces the whole document, which is what removes the url, reactions, votes and other
        // fields. An update would leave them in place.
        tx.set(messageDoc(chatId, messageId), remains);
        // The pinned text is a copy held by the chat, so it would outlive the deleted message.
        if (own(chat, "pinnedMessageId") === messageId) {
          tx.update(chatDoc(chatId), { pinnedMessageId: fieldOps.delete(), pinnedText: fieldOps.delete() });
        }
        refreshSummary(tx, chatId, messageId);
      }),
  });

  router.route({
    method: "POST",
    path: `${MESSAGE}/reaction`,
    auth: "user",
    body: z.object({ emoji: z.string().min(1).max(16).nullable() }),
    handle: ({ ctx, principal, params, body }) =>
      onMessage(ctx, principal, params, (tx, { chatId, messageId, message }) => {
        requireLive(message);
        const reaction = body.emoji === null ? fieldOps.delete() : body.emoji;
        // Addresses only the caller's entry, giving one reaction per person; a new emoji replaces
        // the old one and null removes it.
        tx.update(messageDoc(chatId, messageId), { [`reactions.${principal.uid}`]: reaction });
      }),
  });

  router.route({
    method: "POST",
    path: `${MESSAGE}/pin`,
    auth: "user",
    body: z.object({ pinned: z.boolean() }),
    handle: ({ ctx, principal, params, body }) =>
      onMessage(ctx, principal, params, (tx, { chatId, messageId, chat, message }) => {
        // Applies to unpinning as well. In a direct chat either member may do both.
        if (isGroup(chat) && !hasRight(chat, principal.uid, "pinMessages")) throw adminRequired();
        if (body.pinned) {
          requireLive(message);
          tx.update(chatDoc(chatId), { pinnedMessageId: messageId, pinnedText: previewOf(message) });
        } else if (own(chat, "pinnedMessageId") === messageId) {
          // Unpinning a message that is not the pinned one changes nothing and still succeeds, so
          // a late request cannot clear a newer pin.
          tx.update(chatDoc(chatId), { pinnedMessageId: fieldOps.delete(), pinnedText: fieldOps.delete() });
        }
      }),
  });

  router.route({
    method: "POST",
    path: `${MESSAGE}/vote`,
    auth: "user",
    body: z.object({ option: z.number().int().min(0).nullable() }),
    handle: ({ ctx, principal, params, body }) =>
      onMessage(ctx, principal, params, (tx, { chatId, messageId, message }) => {
        requireLive(message);
        const options = own(message, "pollOptions");
        if (own(message, "type") !== "poll" || !Array.isArray(options)) throw invalidRequest();
        // Also stops a vote from being withdrawn once the poll is closed, since null passes
        // through here too.
        if (own(message, "pollClosed") === true) throw new HttpError(403, "poll_closed");
        // Negative and fractional numbers are already refused by the schema; this adds the upper
        // end. With two options, 0 and 1 pass and 2 does not.
        if (body.option !== null && body.option >= options.length) throw invalidRequest();
        const vote = body.option === null ? fieldOps.delete() : body.option;
        tx.update(messageDoc(chatId, messageId), { [`votes.${principal.uid}`]: vote });
      }),
  });

  router.route({
    method: "POST",
    path: `${MESSAGE}/close`,
    auth: "user",
    body: z.object({}),
    handle: ({ ctx, principal, params }) =>
      onMessage(ctx, principal, params, (tx, { chatId, messageId, chat, message }) => {
        requireLive(message);
        if (own(message, "type") !== "poll") throw invalidRequest();
        const author = own(message, "senderId") === principal.uid;
        // The right to delete others' messages also covers closing their polls. In a direct chat
        // only the author can close one.
        if (!author && !(isGroup(chat) && hasRight(chat, principal.uid, "deleteMessages")))
          throw permissionDenied();
        tx.update(messageDoc(chatId, messageId), { pollClosed: true });
      }),
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:chatId/forward",
    auth: "user",
    body: z.object({ sourceChatId: idSchema, messageId: idSchema, id: idSchema }),
    handle: ({ ctx, principal, params, body }) => {
      return postMessage(ctx, principal, checkedId(params.chatId), body.id, (tx) => {
        // Uses chatOf and not memberChat because a public group may be forwarded from without
        // joining it. Membership of the target chat is checked separately in postMessage.
        const source = chatOf(tx, body.sourceChatId);
        if (!isMember(source, principal.uid) && !isPublicGroup(source)) throw permissionDenied();
        const original = messageOf(tx, body.sourceChatId, body.messageId);
        requireLive(original);
        const from = own(original, "forwardedFrom");
        const content = forwardedContent(original);
        // A forwarded message keeps the name it already carries: if Ali forwards Bobur's message
        // and Charos forwards Ali's copy, it still says Bobur.
        content.forwardedFrom = typeof from === "string" ? from : textField(original, "senderName");
        return content;
      });
    },
  });
}
