/*
 * Registers the two signed-in account routes and leaves the decision on proof and the removal
 * itself to the deletion module.
 */
import { z } from "zod";
import { deleteAccount, deletionStatus } from "../account/deletion";
import { HttpError } from "../http/errors";
import { type Router } from "../http/router";

const confirmationRequired = (): HttpError => new HttpError(400, "confirmation_required");

/** Account deletion: what proof it needs, and the deletion itself. */
export function accountRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: "/messenger/v3/account/deletion-status",
    auth: "user",
    handle: ({ ctx, principal }) => ({ ...deletionStatus(ctx, principal) }),
  });

  router.route({
    method: "POST",
    path: "/messenger/v3/account/delete",
    auth: "user",
    body: z.object({
      confirm: z.unknown().optional(),
      password: z.string().max(256).optional(),
      firebaseIdToken: z.string().min(1).max(4096).optional(),
    }),
    handle: async ({ ctx, principal, body }) => {
      // The schema lets confirm be of any type, so a missing word, "delete" and true all end here
      // with the same error, before anything is deleted.
      if (body.confirm !== "DELETE") throw confirmationRequired();
      await deleteAccount(ctx, principal, body);
      return {};
    },
  });
}
