/*
 * Starts the real server inside the test process, on a port the system picks and in a new
 * temporary folder, with Janus beside it when asked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../server/src/config";
import { startServer, type RunningServer } from "../../server/src/server";
import { startLocalJanus } from "../../server/src/calls/janus";

export const TEST_PHONES = "+998900000001=123456,+998900000002=654321,+998900000003=111111";

/** A real server on a free port with a fresh data folder, serving the built app. */
export async function startTestServer(
  extraEnv: Record<string, string> = {},
  options: { janus?: boolean } = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-e2e-"));
  // extraEnv is spread last, so a test's own values win over these defaults.
  const config = loadConfig({
    PORT: "0",
    KOVRA_DATA_DIR: dataDir,
    KOVRA_TEST_PHONES: TEST_PHONES,
    KOVRA_STATIC_DIR: path.resolve("dist"),
    KOVRA_QUIET: "1",
    ...extraEnv,
  });
  const janus = options.janus ? await startLocalJanus(dataDir) : undefined;
  if (options.janus && janus === undefined)
    throw new Error("Janus is not installed (Debian: apt-get install -y janus)");
  config.janus = janus?.endpoint;
  const server = await startServer(config);
  return {
    ...server,
    dataDir,
    // Takes the place of the server's own close: the server and Janus stop first, since both were
    // given the folder that is removed last.
    close: async () => {
      await server.close();
      janus?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
