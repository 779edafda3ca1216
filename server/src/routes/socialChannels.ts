/*
 * Binds the channel part of the social API to the functions under social/. A handler gets the
 * social core from the request context, hands on the signed-in user's uid as the acting person,
 * and returns what the domain function gives. Path ids pass through checkedId first, and bodies
 * are declared as schemas on the route. No roles are compared here, so the uid must reach the
 * domain function. The prefix is exported because the sibling route files build their paths from
 * it.
 */
import { z } from "zod";
import { invalidRequest } from "../http/errors";
import { type Router } from "../http/router";
import { checkedId } from "../messaging/paths";
import { channelFields, createChannel, myChannels, readChannel, subscribe } from "../social/channels";
import { pageLimit } from "../social/core";
import { channelPosts, postFields, publish } from "../social/posts";
import { channelEditFields, editChannel } from "../social/channelEditing";
import { permitFields, socialPermit } from "../social/mediaPermits";
import { postStory, storyFields } from "../social/publishing";
import { social } from "../social/registry";

/** The prefix of every social route. */
export const V3 = "/messenger/v3";

/**
 * Channels: making one, reading and editing one, the user's own list, subscribing, a channel's posts
 * and stories, and the permits for its media.
 */
export function socialChannelRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: `${V3}/channels`,
    auth: "user",
    body: channelFields,
    handle: ({ ctx, principal, body }) => createChannel(social(ctx), principal.uid, body),
  });

  router.route({
    method: "GET",
    path: `${V3}/channels`,
    auth: "user",
    // The cursor is read through the same core that then runs the query.
    handle: ({ ctx, principal, query }) => {
      const core = social(ctx);
      return myChannels(core, principal.uid, core.cursors.read(query.get("cursor")), pageLimit(query));
    },
  });

  router.route({
    method: "GET",
    path: `${V3}/channels/:idOrSlug`,
    auth: "user",
    // Id and slug share one path segment, and readChannel is not told which of the two it got.
    handle: ({ ctx, principal, params }) =>
      readChannel(social(ctx), principal.uid, checkedId(params.idOrSlug)),
  });

  // The body carries the wanted state, not a toggle: sending true twice asks for the same thing
  // both times, and false is how a user leaves.
  router.route({
    method: "POST",
    path: `${V3}/channels/:id/subscribe`,
    auth: "user",
    body: z.object({ subscribed: z.boolean() }),
    handle: ({ ctx, principal, params, body }) =>
      subscribe(social(ctx), principal.uid, checkedId(params.id), body.subscribed),
  });

  router.route({
    method: "GET",
    path: `${V3}/channels/:id/posts`,
    auth: "user",
    handle: ({ ctx, principal, params, query }) => {
      const core = social(ctx);
      // Only a missing status becomes "published". An empty "?status=" is not null, so it stays
      // empty and is refused by the next check.
      const status = query.get("status") ?? "published";
      // Checked before the cursor and page size are read, so a bad status is the first thing
      // refused.
      if (!["published", "draft", "scheduled"].includes(status)) throw invalidRequest();
      return channelPosts(
        core,
        principal.uid,
        checkedId(params.id),
        status,
        core.cursors.read(query.get("cursor")),
        pageLimit(query),
      );
    },
  });

  router.route({
    method: "POST",
    path: `${V3}/channels/:id/posts`,
    auth: "user",
    body: postFields,
    handle: ({ ctx, principal, params, body }) =>
      publish(social(ctx), principal.uid, checkedId(params.id), body),
  });

  router.route({
    method: "PATCH",
    path: `${V3}/channels/:id`,
    auth: "user",
    body: channelEditFields,
    handle: ({ ctx, principal, params, body }) =>
      editChannel(social(ctx), principal.uid, checkedId(params.id), body),
  });

  router.route({
    method: "POST",
    path: `${V3}/channels/:id/stories`,
    auth: "user",
    body: storyFields,
    handle: ({ ctx, principal, params, body }) =>
      postStory(social(ctx), principal.uid, checkedId(params.id), body),
  });

  // The path names no channel, so apart from the caller's uid the permit rests on the body alone.
  router.route({
    method: "POST",
    path: `${V3}/media/permit`,
    auth: "user",
    body: permitFields,
    handle: ({ ctx, principal, body }) => socialPermit(social(ctx), principal.uid, body),
  });
}
