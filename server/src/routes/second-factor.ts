import { z } from "zod";
import { type AppContext } from "../context";
import { type Router } from "../http/router";
import { deviceSchema, sessionFor } from "./sessions";

const password = z.string().min(1).max(256);

/**
 * The second-factor password. Statuses the app maps to its texts: 400 bad input (a new password under
 * 8 characters), 401 only for a bad bearer, 403 a wrong password, 429 while locked after wrong tries.
 * Each success hands out a session record as "token".
 */
export function secondFactorRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/auth/2fa/status",
    auth: "identity",
    body: z.object({ device: deviceSchema }),
    handle: ({ ctx, principal }) => ctx.auth.secondFactor.status(principal.uid),
  });

  /** `endsOthers`: a change of the second factor ends every other session of the account. */
  const passwordCall = <B extends { device?: string | undefined }>(
    op: string,
    endsOthers: boolean,
    body: z.ZodType<B>,
    action: (ctx: AppContext, uid: string, body: B) => Promise<void>,
  ) =>
    router.route({
      method: "POST",
      path: `/messenger/auth/2fa/${op}`,
      auth: "identity",
      body,
      handle: async ({ ctx, principal, body }) => {
        await action(ctx, principal.uid, body);
        if (endsOthers) ctx.auth.sessions.revokeOthers(principal.uid, principal.sid);
        return { token: await sessionFor(ctx, principal, body.device) };
      },
    });

  passwordCall("verify", false, z.object({ password, device: deviceSchema }), (ctx, uid, body) =>
    ctx.auth.secondFactor.check(uid, body.password),
  );
  passwordCall(
    "set",
    true,
    z.object({
      password: z.string().max(256),
      hint: z.string().max(200).optional(),
      current: password.optional(),
      device: deviceSchema,
    }),
    (ctx, uid, body) => ctx.auth.secondFactor.set(uid, body.password, body.hint ?? "", body.current),
  );
  passwordCall("disable", true, z.object({ password, device: deviceSchema }), (ctx, uid, body) =>
    ctx.auth.secondFactor.disable(uid, body.password),
  );
}
