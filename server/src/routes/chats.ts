/*
 * Opens direct chats between two users and passes typing notices on to the messaging service.
 * Opening can be repeated: the chat id is derived from the two uids, and an existing chat is left
 * as it is.
 */
import { z } from "zod";
import { notFound } from "../http/errors";
import { type Router } from "../http/router";
import { chatDoc, checkedId, directChatId, idSchema } from "../messaging/paths";
import { messaging } from "../messaging/registry";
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
        // Throwing inside the transaction means no chat is created with an unknown user.
        if (!other) throw notFound();
        // Leaves only the transaction; the handler still returns the id, so a repeated request
        // gets the same answer.
        if (tx.get(chatDoc(id)).exists) return;
        // Should both uids be equal, the Set leaves a single member.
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
    handle: async ({ ctx, principal, params, body }) => {
      // Awaited so that a rejection becomes the response.
      await messaging(ctx).typing.announce(
        checkedId(params.chatId),
        principal.uid,
        body.active,
        body.topicId,
      );
      return {};
    },
  });
}
