import { startServer } from "./server";
import { loadConfig } from "./config";
import { startLocalTurn } from "./calls/coturn";

const config = loadConfig(process.env);
const turn = startLocalTurn(config);
if (turn) config.turnUrls = turn.urls;
const server = await startServer(config);
console.info(`Kovra server listening on ${server.url}`);
if (turn) console.info(`TURN: coturn on ${turn.urls.join(", ")}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    turn?.stop();
    void server.close().then(() => process.exit(0));
  });
}
