/*
 * Registers one signed-in POST route that sets or clears a username. The permission checks and the
 * claim run on the same transaction, so the group rights are judged on the state the claim is made
 * against.
 */
import { z } from "zod";
import { permissionDenied } from "../http/errors";
import { type Router } from "../http/router";
import { adminRequired, hasRight, memberGroup } from "../messaging/chats";
import { idSchema } from "../messaging/paths";
import { messaging } from "../messaging/registry";
import { claimUsername } from "../messaging/usernames";
import { ensureUser } from "../messaging/users";

/** Claiming and releasing the public username of the signed-in user or of a group. */
export function usernameRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/username",
    auth: "user",
    body: z.object({ type: z.enum(["user", "group"]), id: idSchema, name: z.string().nullable() }),
    handle: ({ ctx, principal, body }) => {
      ctx.store.transaction((tx) => {
        // For type "user" the id must be the caller's own; a group's id is checked through its
        // membership and rights below.
        if (body.type === "user" && body.id !== principal.uid) throw permissionDenied();
        if (body.type === "user") ensureUser(tx, principal.uid, messaging(ctx).phoneOf(principal.uid));
        if (
          body.type === "group" &&
          !hasRight(memberGroup(tx, body.id, principal.uid), principal.uid, "editInfo")
        ) {
          throw adminRequired();
        }
        // An empty name becomes null, so "" and null ask for the same thing, while "ali" passes
        // unchanged.
        claimUsername(tx, { type: body.type, id: body.id }, body.name === "" ? null : body.name);
      });
      return {};
    },
  });
}
