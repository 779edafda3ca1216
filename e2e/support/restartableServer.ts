import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../server/src/config";
import { startServer, type RunningServer } from "../../server/src/server";
import { TEST_PHONES } from "./server";

/**
 * A real server whose data folder and port outlive a stop, so a test can take it down and bring it
 * back where the open pages expect it. `end()` stops it for good and removes its folder.
 */
export class RestartableServer {
  private running: RunningServer | null = null;
  private port = 0;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-e2e-"));

  get url(): string {
    return this.server.url;
  }

  get server(): RunningServer {
    if (!this.running) throw new Error("The server is stopped");
    return this.running;
  }

  async start(): Promise<void> {
    const config = loadConfig({
      PORT: String(this.port),
      KOVRA_DATA_DIR: this.dataDir,
      KOVRA_TEST_PHONES: TEST_PHONES,
      KOVRA_STATIC_DIR: path.resolve("dist"),
      KOVRA_QUIET: "1",
    });
    this.running = await startServer(config);
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async end(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
