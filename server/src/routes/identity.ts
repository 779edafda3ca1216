import { z } from "zod";
import { type Router } from "../http/router";

/**
 * The local identity provider (phone sign-in). Its refusals carry the identity codes the app's sign-in
 * screen knows: "invalid-phone-number", "invalid-verification-code", "session-expired",
 * "too-many-requests".
 */
export function identityRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/identity/v1/code",
    auth: "none",
    body: z.object({ phone: z.string().max(32) }),
    handle: ({ ctx, req, body }) => ctx.auth.identity.requestCode(body.phone, req.socket.remoteAddress ?? ""),
  });

  router.route({
    method: "POST",
    path: "/identity/v1/verify",
    auth: "none",
    body: z.object({ verificationId: z.string().max(200), code: z.string().max(32) }),
    handle: async ({ ctx, body }) => ({
      ...(await ctx.auth.identity.verify(body.verificationId, body.code)),
    }),
  });

  router.route({
    method: "POST",
    path: "/identity/v1/token",
    auth: "none",
    body: z.object({ refreshToken: z.string().max(200) }),
    handle: async ({ ctx, body }) => ({ ...(await ctx.auth.identity.refresh(body.refreshToken)) }),
  });
}
