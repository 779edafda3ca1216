/*
 * Wires the discover search and the mark-as-read call to the router, passing the signed-in user's
 * uid to the domain functions.
 */
import { type Router } from "../http/router";
import { pageLimit } from "../social/core";
import { discover, discoverRequest } from "../social/discover";
import { markRead, readFields } from "../social/notifications";
import { social } from "../social/registry";
import { V3 } from "./socialChannels";

/** The discover search and reading the notifications (their list is with the posts' routes). */
export function socialDiscoverRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: `${V3}/discover`,
    auth: "user",
    // The core is needed twice: discoverRequest reads the query string with it, then discover runs
    // the search. The page size is parsed apart from both.
    handle: ({ ctx, principal, query }) => {
      const core = social(ctx);
      return discover(core, principal.uid, discoverRequest(core, query), pageLimit(query));
    },
  });

  router.route({
    method: "POST",
    path: `${V3}/notifications/read`,
    auth: "user",
    body: readFields,
    handle: ({ ctx, principal, body }) => markRead(social(ctx), principal.uid, body),
  });
}
