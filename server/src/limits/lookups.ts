import { type AppContext } from "../context";

/**
 * Counts `count` phone-number look-ups against the account's limit, or refuses them all with 429
 * "rate_limited" and "retry-after": a phone book is matched in a few batches, a sweep of the number
 * space is not.
 */
export function chargePhoneLookups(ctx: AppContext, uid: string, count: number): void {
  if (count === 0) return;
  ctx.limits.enforce("rate_limited", [
    { key: `lookup:${uid}`, limit: ctx.config.phoneLookupLimit, cost: count },
  ]);
}
