import { z } from "zod";
import { invalidRequest, notFound } from "../http/errors";
import { type Router } from "../http/router";
import { type JsonObject } from "../json";
import { checkedId, idSchema, newDocumentId, reportDoc, userDoc } from "../messaging/paths";
import { chargePhoneLookups } from "../limits/lookups";
import { userObject, visibleOwnerOfPhone } from "../messaging/people";
import { messaging } from "../messaging/registry";
import { ensureUser, syncProfile, userOf } from "../messaging/users";
import { fieldOps } from "../store/fieldOps";

const MAX_RESOLVE = 30;

/** Other users: look-ups, phone matching, blocking and reports. */
export function userRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: "/messenger/v2/users/:uid",
    auth: "user",
    handle: ({ ctx, principal, params }) => {
      const user = userObject(ctx.store, checkedId(params.uid), principal.uid);
      // An unknown uid is an answer too ("no such user"), not a failure.
      return user ? { user } : ({} as JsonObject);
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/users/resolve",
    auth: "user",
    body: z.object({ phones: z.array(z.string().max(64)).max(MAX_RESOLVE) }),
    handle: ({ ctx, principal, body }) => {
      chargePhoneLookups(ctx, principal.uid, body.phones.length);
      const users = [];
      for (const phone of body.phones) {
        const uid = visibleOwnerOfPhone(ctx.store, phone, principal.uid);
        const user = uid === undefined ? undefined : userObject(ctx.store, uid, principal.uid);
        // The number goes back as it was sent, so the caller can match it to its phone book.
        if (user) users.push({ phone, user });
      }
      return { users };
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/users/:uid/block",
    auth: "user",
    body: z.object({ blocked: z.boolean() }),
    handle: ({ ctx, principal, params, body }) => {
      const uid = checkedId(params.uid);
      const me = principal.uid;
      if (uid === me) throw invalidRequest();
      ctx.store.transaction((tx) => {
        // Unblocking stays possible after the other account is gone.
        if (body.blocked && !userOf(tx, uid)) throw notFound();
        ensureUser(tx, me, messaging(ctx).phoneOf(me));
        tx.update(userDoc(me), { [`blocked.${uid}`]: body.blocked ? true : fieldOps.delete() });
        // The profile tells readers whom it hides the photo and last-seen time from.
        syncProfile(tx, me);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/reports",
    auth: "user",
    body: z.object({
      targetUid: idSchema,
      chatId: idSchema.nullish(),
      reason: z.string().trim().min(1).max(1000),
    }),
    handle: ({ ctx, principal, body }) => {
      ctx.store.apply([
        {
          path: reportDoc(newDocumentId()),
          op: "set",
          data: {
            reporter: principal.uid,
            targetUid: body.targetUid,
            chatId: body.chatId ?? null,
            reason: body.reason,
            createdAt: fieldOps.serverTime(),
          },
        },
      ]);
      return {};
    },
  });
}
