import { z } from "zod";
import { AdminPairing } from "../auth/adminPairing";
import { type AppContext } from "../context";
import { HttpError, notFound } from "../http/errors";
import { type Router } from "../http/router";
import { own } from "../json";
import { userOf } from "../messaging/users";

const adminRequired = (): HttpError => new HttpError(403, "admin_required");

/** Approvals an admin may try per window: each guesses at the codes of every waiting console. */
const APPROVALS = { count: 5, windowSeconds: 15 * 60 };

/**
 * The web admin console's sign-in: the console starts a pairing and shows its code; an admin approves
 * it from the app with the second-factor password; the console then asks whether it was approved.
 */
export function adminRoutes(router: Router, ctx: AppContext): void {
  const pairing = new AdminPairing(ctx.clock);

  router.route({
    method: "POST",
    path: "/messenger/v2/admin/pair/start",
    auth: "none",
    body: z.object({}),
    handle: () => pairing.start(),
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/admin/pair/status",
    auth: "none",
    body: z.object({ pairingId: z.string().min(1).max(64) }),
    handle: ({ body }) => {
      const status = pairing.status(body.pairingId);
      if (!status) throw notFound();
      return status;
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/admin/pair/approve",
    auth: "user",
    body: z.object({ code: z.string().regex(/^\d{6}$/), password: z.string().min(1).max(256) }),
    handle: async ({ ctx, principal, body }) => {
      const uid = principal.uid;
      if (own(userOf(ctx.store, uid) ?? {}, "isAdmin") !== true) throw adminRequired();
      // Checked before the code, and counted by its own lock: the code alone proves nothing.
      await ctx.auth.secondFactor.check(uid, body.password);
      ctx.limits.enforce("rate_limited", [{ key: `pair:${uid}`, limit: APPROVALS }]);
      pairing.approve(uid, body.code);
      return {};
    },
  });
}
