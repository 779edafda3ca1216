/*
 * Answers a GET without sign-in, always with ok true.
 */
import { type Router } from "../http/router";

export function healthRoutes(router: Router): void {
  router.route({ method: "GET", path: "/messenger/health", auth: "none", handle: () => ({ ok: true }) });
}
