import { z } from "zod";
import { type Router } from "../http/router";
import { anyObject } from "../http/router";
import { own, type JsonObject } from "../json";
import { isGroup, memberChat } from "../messaging/chats";
import { requireRight } from "../messaging/groupConsole";
import { chatStateDoc, checkedId, messagesOf } from "../messaging/paths";
import { RETENTION_CHOICES, setRetention } from "../messaging/retention";

/** One user's settings of a conversation that the server keeps: automatic deletion and clearing. */
export function conversationRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:chatId/retention",
    auth: "user",
    body: z.strictObject({
      seconds: z.number().refine((value) => (RETENTION_CHOICES as readonly number[]).includes(value)),
    }),
    handle: ({ ctx, principal, params, body }) => {
      const chatId = checkedId(params.chatId);
      ctx.store.transaction((tx) => {
        const chat = memberChat(tx, chatId, principal.uid);
        // In a group the setting deletes everyone's messages, so it takes the right to edit the group.
        if (isGroup(chat)) requireRight(chat, principal.uid, "editInfo");
        setRetention(tx, chatId, body.seconds);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:chatId/clear",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => {
      const chatId = checkedId(params.chatId);
      const me = principal.uid;
      ctx.store.transaction((tx) => {
        memberChat(tx, chatId, me);
        // Cleared for the caller alone: every message there now is hidden from them, as a delete
        // "for me" hides one.
        const state = chatStateDoc(me, chatId);
        const hidden: JsonObject = {};
        const existing = tx.get(state).data;
        const before = existing ? own(existing, "hidden") : undefined;
        if (before && typeof before === "object" && !Array.isArray(before)) Object.assign(hidden, before);
        for (const doc of tx.query({ path: messagesOf(chatId) }))
          hidden[doc.path.slice(doc.path.lastIndexOf("/") + 1)] = true;
        if (existing) tx.update(state, { hidden, clearedAt: ctx.clock.now() });
        else tx.set(state, { hidden, clearedAt: ctx.clock.now() });
      });
      return {};
    },
  });
}
