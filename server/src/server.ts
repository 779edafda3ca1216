/*
 * Assembles the server: a context, a router filled by the live sockets and the route modules, and
 * a gateway that passes requests and upgrades to that router. Routes are registered before the
 * gateway is created, and the scheduler starts once the port is known. The returned handle exposes
 * the context and a close that takes the parts down in order.
 */
import { type ServerConfig } from "./config";
import { createContext, type AppContext, type ContextOptions } from "./context";
import { Router, sendJson } from "./http/router";
import { LiveSockets } from "./live/socket";
import { closeCallRinging } from "./calls/ringing";
import { closeGroupCallMedia } from "./calls/groupCallMedia";
import { closeMessaging } from "./messaging/registry";
import { closeSocial } from "./social/registry";
import { startSocialScheduler, stopSocialScheduler } from "./social/scheduler";
import { checkpointsEnded } from "./store/checkpoint";
import { routeModules } from "./routes";
import { serveLegalPage } from "./legal";
import { serveStatic } from "./static";
import { FrontGateway } from "./front/gateway";
import { BEARER_PROTOCOL } from "./live/bearerSocket";

export interface RunningServer {
  url: string;
  port: number;
  /** The server's context (store, auth, clock), for tests and tools in the same process. */
  ctx: AppContext;
  close(): Promise<void>;
}

export async function startServer(
  config: ServerConfig,
  options: ContextOptions = {},
): Promise<RunningServer> {
  const ctx = createContext(config, options);
  const router = new Router(["/messenger/", "/identity/", "/tiles/"]);
  const sockets = new LiveSockets(ctx);
  sockets.attach(router);
  for (const register of routeModules) register(router, ctx);

  const front = new FrontGateway(
    {
      host: config.host,
      port: config.port,
      headTimeoutMs: config.headTimeoutMs,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
      bearerProtocol: BEARER_PROTOCOL,
    },
    {
      request: (req, res) => {
        router
          .dispatch(ctx, req, res)
          .then((handled) => {
            // Whatever the router leaves unhandled is offered to the legal pages first and to the
            // static files last.
            if (!handled && !serveLegalPage(req, res)) serveStatic(config.staticDir, req, res);
          })
          .catch((error: unknown) => {
            ctx.log.error("request failed", error);
            // Once headers are out the status can no longer become 500, so the connection is cut
            // instead of ending as if the reply were complete.
            if (!res.headersSent) sendJson(res, 500, { error: "server_error" });
            else res.destroy();
          });
      },
      upgrade: (req, upgrade) => router.dispatchUpgrade(req, upgrade),
    },
  );
  // The port is taken from the gateway rather than the configuration, so the url names the one it
  // reports.
  const port = await front.port;
  startSocialScheduler(ctx);
  return {
    url: `http://${config.host}:${port}`,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        // Live parts, ringing and the scheduler are shut down first, while the database is still
        // open; it closes only after the gateway has stopped.
        ctx.live.close();
        closeCallRinging(ctx);
        closeMessaging(ctx);
        stopSocialScheduler(ctx);
        closeSocial(ctx);
        closeGroupCallMedia(ctx);
        sockets.close();
        void front.stop().then(() => {
          // Closing the message search is begun before the database closes, but its end is awaited
          // afterwards, together with the checkpoints. The promise resolves when both are done, so
          // a caller may then reopen or delete the data folder.
          const searchEnded = ctx.messageText.close();
          ctx.db.close();
          void Promise.all([searchEnded, checkpointsEnded(ctx.db)]).then(() => resolve());
        });
      }),
  };
}
