/** The social domain of one running server: made on first use, closed with the server. */
import { type AppContext } from "../context";
import { resolveSigningKey } from "../secrets";
import { SocialCore } from "./core";
import { Cursors } from "./cursor";
import { ChangeNotices } from "./notices";
import { ensureSocialTables } from "./schema";

const running = new WeakMap<AppContext, SocialCore>();

export function social(ctx: AppContext): SocialCore {
  let core = running.get(ctx);
  if (!core) {
    ensureSocialTables(ctx.db);
    core = new SocialCore(
      ctx,
      new ChangeNotices(ctx.store, ctx.clock, ctx.log),
      new Cursors(resolveSigningKey(ctx.config)),
    );
    running.set(ctx, core);
  }
  return core;
}

export function closeSocial(ctx: AppContext): void {
  running.get(ctx)?.notices.close();
}
