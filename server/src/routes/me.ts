/*
 * Lets a signed-in user fill in and change their own document. Both routes take the uid from the
 * principal, not from the body, and do their work in one transaction: the user document is ensured
 * first, then updated, and the chats and the published profile follow from it. An error on the way
 * undoes all of it.
 */
import { z } from "zod";
import { type Router } from "../http/router";
import { isJsonObject } from "../json";
import { nameSchema, ownUpdate, PUBLISHED_KEY, renameInChats } from "../messaging/profile";
import { userDoc } from "../messaging/paths";
import { messaging } from "../messaging/registry";
import { claimUsername } from "../messaging/usernames";
import { ensureUser, syncProfile } from "../messaging/users";

const MAX_FIELDS = 100;

/** The signed-in user's own document: the first profile and later changes. */
export function meRoutes(router: Router): void {
  router.route({
    method: "PATCH",
    path: "/messenger/v2/me",
    auth: "user",
    body: z.object({
      fields: z.custom<Record<string, unknown>>(
        (value) => isJsonObject(value) && Object.keys(value).length <= MAX_FIELDS,
      ),
    }),
    handle: ({ ctx, principal, body }) => {
      const me = principal.uid;
      const update = ownUpdate(body.fields);
      // With nothing to change, the request succeeds without opening a transaction.
      if (Object.keys(update).length === 0) return {};
      ctx.store.transaction((tx) => {
        ensureUser(tx, me, messaging(ctx).phoneOf(me));
        tx.update(userDoc(me), update);
        const name = update.name;
        if (typeof name === "string") renameInChats(tx, me, name);
        // Changes to private settings alone skip the republishing.
        if (Object.keys(update).some((key) => PUBLISHED_KEY.test(key))) syncProfile(tx, me);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/me/setup",
    auth: "user",
    body: z.object({
      name: nameSchema,
      username: z.string().nullable(),
      photoUrl: z.string().min(1).max(2048).nullable(),
    }),
    handle: ({ ctx, principal, body }) => {
      const me = principal.uid;
      ctx.store.transaction((tx) => {
        ensureUser(tx, me, messaging(ctx).phoneOf(me));
        tx.update(
          userDoc(me),
          body.photoUrl === null ? { name: body.name } : { name: body.name, photoUrl: body.photoUrl },
        );
        // A refused claim throws here and takes the name and photo written above back with it.
        if (body.username !== null) claimUsername(tx, { type: "user", id: me }, body.username);
        renameInChats(tx, me, body.name);
        syncProfile(tx, me);
      });
      return {};
    },
  });
}
