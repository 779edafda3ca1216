/*
 * Binds the management of a channel and its live rooms to the functions under social/. Handlers
 * resolve the social core, check the path ids and pass the signed-in user's uid first among the
 * people involved. Who may do what is left to those functions; this code refuses only a request
 * for lives that names no channel.
 */
import { invalidRequest } from "../http/errors";
import { anyObject, type Router } from "../http/router";
import { checkedId } from "../messaging/paths";
import { pageLimit } from "../social/core";
import { channelLives, createLive, joinLive, liveFields, setLiveStatus } from "../social/lives";
import { changeMember, listMembers, memberChange } from "../social/members";
import { social } from "../social/registry";
import { channelStats } from "../social/stats";
import { V3 } from "./socialChannels";

/** Running a channel: its members and their roles, its figures, and its live rooms. */
export function socialManageRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: `${V3}/channels/:id/members`,
    auth: "user",
    handle: ({ ctx, principal, params, query }) => {
      const core = social(ctx);
      return listMembers(
        core,
        principal.uid,
        checkedId(params.id),
        core.cursors.read(query.get("cursor")),
        pageLimit(query),
      );
    },
  });

  router.route({
    method: "POST",
    path: `${V3}/channels/:id/members/:uid`,
    auth: "user",
    body: memberChange,
    // Two uids travel side by side here: first the one who acts, then, from the path, the one
    // being changed. Both are plain ids, so swapping them would not be obvious.
    handle: ({ ctx, principal, params, body }) =>
      changeMember(social(ctx), principal.uid, checkedId(params.id), checkedId(params.uid), body),
  });

  router.route({
    method: "GET",
    path: `${V3}/channels/:id/stats`,
    auth: "user",
    handle: ({ ctx, principal, params }) => channelStats(social(ctx), principal.uid, checkedId(params.id)),
  });

  router.route({
    method: "POST",
    path: `${V3}/channels/:id/lives`,
    auth: "user",
    body: liveFields,
    handle: ({ ctx, principal, params, body }) =>
      createLive(social(ctx), principal.uid, checkedId(params.id), body),
  });

  router.route({
    method: "GET",
    path: `${V3}/lives`,
    auth: "user",
    handle: ({ ctx, principal, query }) => {
      const core = social(ctx);
      const channelId = query.get("channelId");
      // Lives are listed per channel only, so a missing channelId is refused before the id check,
      // which needs a value.
      if (channelId === null) throw invalidRequest();
      return channelLives(
        core,
        principal.uid,
        checkedId(channelId),
        core.cursors.read(query.get("cursor")),
        pageLimit(query),
      );
    },
  });

  // One route per pair: the first word ends the path, the second is the status to set, so POST to
  // ".../end" sets "ended". The const assertion keeps the literal types, where plain arrays would
  // widen them to string.
  for (const [action, status] of [
    ["start", "live"],
    ["end", "ended"],
  ] as const) {
    router.route({
      method: "POST",
      path: `${V3}/lives/:id/${action}`,
      auth: "user",
      body: anyObject,
      // Nothing is read from the body; the path and the caller say it all.
      handle: ({ ctx, principal, params }) =>
        setLiveStatus(social(ctx), principal.uid, checkedId(params.id), status),
    });
  }

  // Kept out of the loop above because joining calls its own function and sets no status from
  // here.
  router.route({
    method: "POST",
    path: `${V3}/lives/:id/join`,
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => joinLive(social(ctx), principal.uid, checkedId(params.id)),
  });
}
