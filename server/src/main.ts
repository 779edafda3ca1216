import { startServer } from "./server";
import { loadConfig } from "./config";

const config = loadConfig(process.env);
const server = await startServer(config);
console.info(`Kovra server listening on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
