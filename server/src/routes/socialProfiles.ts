/*
 * Connects profile reading, following, story viewing and story deletion to the social domain
 * functions. The handlers validate the path id, take the acting person from the session and return
 * the domain function's result unchanged.
 */
import { z } from "zod";
import { anyObject, type Router } from "../http/router";
import { checkedId } from "../messaging/paths";
import { follow, readProfile } from "../social/profiles";
import { social } from "../social/registry";
import { deleteStory, viewStory } from "../social/storyViews";
import { V3 } from "./socialChannels";

/** People's social profiles with following, and watching and taking down stories. */
export function socialProfileRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: `${V3}/profiles/:uid`,
    auth: "user",
    handle: ({ ctx, principal, params }) => readProfile(social(ctx), principal.uid, checkedId(params.uid)),
  });

  router.route({
    method: "POST",
    path: `${V3}/profiles/:uid/follow`,
    auth: "user",
    body: z.object({ following: z.boolean() }),
    // The flag states the wanted relation, so following and unfollowing share one route and a
    // repeated request asks for the same state again.
    handle: ({ ctx, principal, params, body }) =>
      follow(social(ctx), principal.uid, checkedId(params.uid), body.following),
  });

  router.route({
    method: "POST",
    path: `${V3}/stories/:id/view`,
    auth: "user",
    body: anyObject,
    // Nothing from the body is used: the viewer is the session's user and the story comes from the
    // path.
    handle: ({ ctx, principal, params }) => viewStory(social(ctx), principal.uid, checkedId(params.id)),
  });

  router.route({
    method: "DELETE",
    path: `${V3}/stories/:id`,
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => deleteStory(social(ctx), principal.uid, checkedId(params.id)),
  });
}
