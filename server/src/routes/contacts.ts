/*
 * Saves and removes entries in the signed-in user's contact list. The contact change and the new
 * profile publication share one transaction, so neither is stored without the other.
 */
import { z } from "zod";
import { notFound } from "../http/errors";
import { anyObject, type Router } from "../http/router";
import { checkedId, contactDoc, idSchema } from "../messaging/paths";
import { syncProfile, userOf } from "../messaging/users";

/**
 * The signed-in user's saved contacts. Who is a contact decides what the contacts-only privacy
 * choices show, so each change publishes the user's profile again.
 */
export function contactRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/contacts",
    auth: "user",
    body: z.object({ uid: idSchema, name: z.string().trim().max(100) }),
    handle: ({ ctx, principal, body }) => {
      ctx.store.transaction((tx) => {
        // Checked before the write, so an unknown uid gets a not-found reply and leaves no
        // contact.
        if (!userOf(tx, body.uid)) throw notFound();
        // `set` on the same path means saving a contact again replaces its name.
        tx.set(contactDoc(principal.uid, body.uid), { name: body.name });
        syncProfile(tx, principal.uid, true);
      });
      return {};
    },
  });

  router.route({
    method: "DELETE",
    path: "/messenger/v2/contacts/:uid",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => {
      const path = contactDoc(principal.uid, checkedId(params.uid));
      ctx.store.transaction((tx) => {
        // Removing someone who is not a contact succeeds without publishing the profile, since
        // nothing changed.
        if (!tx.get(path).exists) return;
        tx.delete(path);
        syncProfile(tx, principal.uid, true);
      });
      return {};
    },
  });
}
