/*
 * Attaches the relay of the context's messaging service to the router it is given.
 */
import { type AppContext } from "../context";
import { type Router } from "../http/router";
import { messaging } from "../messaging/registry";

/** The local push relay's socket. */
export function pushRoutes(router: Router, ctx: AppContext): void {
  messaging(ctx).relay.attach(router);
}
