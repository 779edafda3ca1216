import { z } from "zod";
import { notFound } from "../http/errors";
import { type Router } from "../http/router";
import { isJsonObject, own, type JsonObject } from "../json";
import { memberChat } from "../messaging/chats";
import { chatDoc, checkedId, directChatId, idSchema } from "../messaging/paths";
import { messaging } from "../messaging/registry";
import { TYPING_TTL_MS } from "../messaging/typing";
import { nameOf, userOf } from "../messaging/users";
import { fieldOps } from "../store/fieldOps";

/** Opening direct chats and announcing typing. */
export function chatRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/chats/direct",
    auth: "user",
    body: z.object({ uid: idSchema }),
    handle: ({ ctx, principal, body }) => {
      const me = principal.uid;
      const id = directChatId(me, body.uid);
      ctx.store.transaction((tx) => {
        const other = userOf(tx, body.uid);
        if (!other) throw notFound();
        if (tx.get(chatDoc(id)).exists) return;
        tx.set(chatDoc(id), {
          type: "direct",
          members: [...new Set([me, body.uid])].sort(),
          names: { [me]: nameOf(userOf(tx, me)), [body.uid]: nameOf(other) },
          createdAt: fieldOps.serverTime(),
        });
      });
      return { id };
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:chatId/typing",
    auth: "user",
    body: z.object({ active: z.boolean(), topicId: idSchema.nullish() }),
    handle: ({ ctx, principal, params, body }) => {
      const chatId = checkedId(params.chatId);
      const me = principal.uid;
      const until = ctx.clock.now() + TYPING_TTL_MS;
      ctx.store.transaction((tx) => {
        const chat = memberChat(tx, chatId, me);
        if (!body.active) {
          const typing = own(chat, "typing");
          if (isJsonObject(typing) && own(typing, me) !== undefined) {
            tx.update(chatDoc(chatId), { [`typing.${me}`]: fieldOps.delete() });
          }
          return;
        }
        const entry: JsonObject = { name: nameOf(userOf(tx, me)), until };
        if (body.topicId) entry.topicId = body.topicId;
        tx.update(chatDoc(chatId), { [`typing.${me}`]: entry });
      });
      if (body.active) messaging(ctx).typing.expire(chatId, me, until);
      return {};
    },
  });
}
