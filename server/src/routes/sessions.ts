import { z } from "zod";
import { passwordRequired, sessionRequired } from "../auth/auth";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { notFound, unauthorized } from "../http/errors";
import { anyObject, type Router } from "../http/router";

/** The device name a client reports; also the label of its entry in "devices/<uid>". */
export const deviceSchema = z.string().trim().min(1).max(100).optional();
const DEFAULT_LABEL = "Kovra";

/**
 * A session record for a caller who has passed every check: a session bearer keeps its device session
 * and gets new tokens for it; an ID-token bearer gets a new device session.
 */
export async function sessionFor(ctx: AppContext, principal: Principal, device: string | undefined) {
  const { sessions } = ctx.auth;
  return principal.sid
    ? sessions.reissue(principal.uid, principal.sid)
    : sessions.create(principal.uid, device ?? DEFAULT_LABEL, principal.signIn);
}

export function sessionRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: "/messenger/v2/sessions/status",
    auth: "identity",
    handle: ({ ctx, principal }) => ({
      needsPassword: principal.kind === "identity" && ctx.auth.secondFactor.isEnabled(principal.uid),
      registered: principal.kind === "session",
    }),
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/sessions/register",
    auth: "identity",
    body: z.object({ device: deviceSchema }),
    handle: async ({ ctx, principal, body }) => {
      // A session opens only from a phone sign-in: a leaked access token must not mint one of its own.
      if (principal.kind !== "identity") throw sessionRequired();
      // With a second factor, only its verify call opens a session for an ID token.
      if (ctx.auth.secondFactor.isEnabled(principal.uid)) throw passwordRequired();
      return { token: await sessionFor(ctx, principal, body.device) };
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/sessions/refresh",
    auth: "none",
    body: z.object({ refreshToken: z.string().min(1).max(200) }),
    handle: async ({ ctx, body }) => {
      const record = await ctx.auth.sessions.refresh(body.refreshToken);
      if (!record) throw unauthorized();
      return record;
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/sessions/:id/revoke",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => {
      if (!ctx.auth.sessions.revoke(principal.uid, params.id!)) throw notFound();
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/sessions/revoke-others",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal }) => ({
      revoked: ctx.auth.sessions.revokeOthers(principal.uid, principal.sid),
    }),
  });
}
