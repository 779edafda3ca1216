import http from "node:http";
import { type AddressInfo } from "node:net";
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
import { closeSilentConnections, limitConnectionsPerAddress } from "./http/connections";
import { serveLegalPage } from "./legal";
import { serveStatic } from "./static";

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

  const server = http.createServer(
    {
      // A connection that sends no complete request head in time is closed (408), so silent
      // connections cannot hold the process's file descriptors.
      headersTimeout: config.headTimeoutMs,
      requestTimeout: Math.max(config.headTimeoutMs, 300_000),
      connectionsCheckingInterval: Math.min(1000, config.headTimeoutMs),
      keepAliveTimeout: config.keepAliveTimeoutMs,
    },
    (req, res) => {
      router
        .dispatch(ctx, req, res)
        .then((handled) => {
          if (!handled && !serveLegalPage(req, res)) serveStatic(config.staticDir, req, res);
        })
        .catch((error: unknown) => {
          ctx.log.error("request failed", error);
          if (!res.headersSent) sendJson(res, 500, { error: "server_error" });
          else res.destroy();
        });
    },
  );
  limitConnectionsPerAddress(server, config.maxConnectionsPerAddress);
  closeSilentConnections(server, config.headTimeoutMs);
  server.on("upgrade", (req, socket, head: Buffer) => router.dispatchUpgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  startSocialScheduler(ctx);
  return {
    url: `http://${config.host}:${port}`,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        ctx.live.close();
        closeCallRinging(ctx);
        closeMessaging(ctx);
        stopSocialScheduler(ctx);
        closeSocial(ctx);
        closeGroupCallMedia(ctx);
        sockets.close();
        server.closeAllConnections();
        server.close(() => {
          ctx.messageText.close();
          ctx.db.close();
          void checkpointsEnded(ctx.db).then(resolve);
        });
      }),
  };
}
