/*
 * Starts the local call helpers first, because their addresses must be in the configuration before
 * the server is built from it.
 */
import { startServer } from "./server";
import { loadConfig } from "./config";
import { startLocalTurn } from "./calls/coturn";
import { startLocalJanus } from "./calls/janus";

const config = loadConfig(process.env);
const turn = startLocalTurn(config);
if (turn) config.turnUrls = turn.urls;
/**
 * A configured LiveKit takes the place of a local Janus.
 */
const janus = config.livekit ? undefined : await startLocalJanus(config.dataDir);
if (janus) config.janus = janus.endpoint;
const server = await startServer(config);
console.info(`Kovra server listening on ${server.url}`);
if (turn) console.info(`TURN: coturn on ${turn.urls.join(", ")}`);
if (janus) console.info("Group calls: Janus on loopback");
else if (!config.livekit) console.info("Group calls: no media server (install janus)");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    turn?.stop();
    janus?.stop();
    // The process exits only once the server has finished closing.
    void server.close().then(() => process.exit(0));
  });
}
