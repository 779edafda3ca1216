/*
 * Puts the feed, story, post, comment, report and notification operations of the social domain
 * behind HTTP for signed-in users. Every handler builds the social core with social(ctx) and hands
 * it to a domain function together with principal.uid, so the acting person comes from the session
 * and never from the path or body. Ids from the path go through checkedId first, and paged lists
 * take their position from core.cursors and their size from pageLimit. What the domain function
 * returns becomes the reply, so access decisions and stored state belong to that layer and not to
 * these handlers.
 */
import { z } from "zod";
import { invalidRequest } from "../http/errors";
import { anyObject, type Router } from "../http/router";
import { checkedId } from "../messaging/paths";
import {
  addComment,
  commentFields,
  comments,
  deleteComment,
  likeComment,
  report,
  reportFields,
} from "../social/comments";
import { pageLimit } from "../social/core";
import { notifications } from "../social/notifications";
import {
  deletePost,
  discoverFeed,
  followingFeed,
  like,
  readPost,
  save,
  savedPosts,
  stories,
} from "../social/posts";
import { editPost, postEditFields } from "../social/publishing";
import { social } from "../social/registry";
import { V3 } from "./socialChannels";

/** The feeds, stories, posts with their likes, saves and comments, reports and the notifications. */
export function socialPostRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: `${V3}/feed`,
    auth: "user",
    // The scope has no default: a missing one reads as null and, like any value other than
    // "following" or "discover", ends in invalidRequest. Cursor and limit are read before the
    // switch, so an error thrown by either comes ahead of the one for the scope.
    handle: ({ ctx, principal, query }) => {
      const core = social(ctx);
      const after = core.cursors.read(query.get("cursor"));
      const limit = pageLimit(query);
      switch (query.get("scope")) {
        case "following":
          return followingFeed(core, principal.uid, after, limit);
        case "discover":
          return discoverFeed(core, principal.uid, after, limit);
        default:
          throw invalidRequest();
      }
    },
  });

  router.route({
    method: "GET",
    path: `${V3}/stories`,
    auth: "user",
    handle: ({ ctx, principal, query }) => stories(social(ctx), principal.uid, pageLimit(query)),
  });

  router.route({
    method: "GET",
    path: `${V3}/saved`,
    auth: "user",
    handle: ({ ctx, principal, query }) => {
      const core = social(ctx);
      return savedPosts(core, principal.uid, core.cursors.read(query.get("cursor")), pageLimit(query));
    },
  });

  router.route({
    method: "GET",
    path: `${V3}/posts/:id`,
    auth: "user",
    handle: ({ ctx, principal, params }) => readPost(social(ctx), principal.uid, checkedId(params.id)),
  });

  router.route({
    method: "PATCH",
    path: `${V3}/posts/:id`,
    auth: "user",
    body: postEditFields,
    // The edit's own result is dropped and the post is read again afterwards, so the reply has the
    // same shape as a GET of the post and shows it as stored after the change. An edit that throws
    // never reaches the read.
    handle: ({ ctx, principal, params, body }) => {
      const core = social(ctx);
      const id = checkedId(params.id);
      editPost(core, principal.uid, id, body);
      return readPost(core, principal.uid, id);
    },
  });

  router.route({
    method: "DELETE",
    path: `${V3}/posts/:id`,
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => deletePost(social(ctx), principal.uid, checkedId(params.id)),
  });

  router.route({
    method: "POST",
    path: `${V3}/posts/:id/like`,
    auth: "user",
    body: z.object({ liked: z.boolean() }),
    // The body names the wanted state instead of flipping the current one, so a client repeating {
    // liked: true } asks for the same outcome and not for the opposite.
    handle: ({ ctx, principal, params, body }) =>
      like(social(ctx), principal.uid, checkedId(params.id), body.liked),
  });

  router.route({
    method: "POST",
    path: `${V3}/posts/:id/save`,
    auth: "user",
    body: z.object({ saved: z.boolean() }),
    handle: ({ ctx, principal, params, body }) =>
      save(social(ctx), principal.uid, checkedId(params.id), body.saved),
  });

  router.route({
    method: "GET",
    path: `${V3}/posts/:id/comments`,
    auth: "user",
    // The arguments are evaluated in order, so a post id that checkedId refuses fails before the
    // cursor or the limit is looked at.
    handle: ({ ctx, principal, params, query }) => {
      const core = social(ctx);
      return comments(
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
    path: `${V3}/posts/:id/comments`,
    auth: "user",
    body: commentFields,
    handle: ({ ctx, principal, params, body }) =>
      addComment(social(ctx), principal.uid, checkedId(params.id), body),
  });

  router.route({
    method: "POST",
    path: `${V3}/posts/:id/comments/:commentId/like`,
    auth: "user",
    body: z.object({ liked: z.boolean() }),
    // The comment is addressed by both ids. Post id first, comment id second: keep that order, as
    // swapping two ids of the same kind may go unnoticed by the type checker.
    handle: ({ ctx, principal, params, body }) =>
      likeComment(social(ctx), principal.uid, checkedId(params.id), checkedId(params.commentId), body.liked),
  });

  router.route({
    method: "DELETE",
    path: `${V3}/posts/:id/comments/:commentId`,
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) =>
      deleteComment(social(ctx), principal.uid, checkedId(params.id), checkedId(params.commentId)),
  });

  router.route({
    method: "POST",
    path: `${V3}/reports`,
    auth: "user",
    body: reportFields,
    // The path holds no id here, so what is being reported comes from the body alone, and
    // reportFields is the only check made on it before report runs.
    handle: ({ ctx, principal, body }) => report(social(ctx), principal.uid, body),
  });

  router.route({
    method: "GET",
    path: `${V3}/notifications`,
    auth: "user",
    handle: ({ ctx, principal, query }) => {
      const core = social(ctx);
      return notifications(core, principal.uid, core.cursors.read(query.get("cursor")), pageLimit(query));
    },
  });
}
