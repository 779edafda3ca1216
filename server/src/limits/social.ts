import { type AppContext } from "../context";

/**
 * What one account may write to the social side per window, refused beyond with 429 "rate_limited"
 * and "retry-after": a person posts and comments at a person's pace, a script flooding the feeds and
 * the subscribers' notifications does not. A retried write that makes nothing new costs nothing.
 */
export function chargePublishing(ctx: AppContext, uid: string): void {
  ctx.limits.enforce("rate_limited", [{ key: `publish:${uid}`, limit: ctx.config.publishLimit }]);
}

export function chargeComment(ctx: AppContext, uid: string): void {
  ctx.limits.enforce("rate_limited", [{ key: `comment:${uid}`, limit: ctx.config.commentLimit }]);
}
