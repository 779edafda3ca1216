/**
 * The local media server for group calls: Debian's Janus, when it is installed, started with a
 * configuration written into the data folder. Everything listens on loopback only; the admin secret,
 * the room-creation key and the server's own API token are generated for each start and never leave
 * this process (the config file is readable by the owner only). Only the VideoRoom plugin and the
 * HTTP and WebSocket transports are loaded: no demo plugins, no pages.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { onPath } from "./coturn";

/** How long a stopped Janus may take to end before it is killed. */
const JANUS_STOP_GRACE_MS = 3_000;

/** Where and how this server reaches its Janus. */
export interface JanusEndpoint {
  /** The Janus API over HTTP, for this server's own room management. */
  apiUrl: string;
  /** The admin API, for the token grants. */
  adminUrl: string;
  /** The Janus API over WebSocket, which the phones reach only through this server's proxy. */
  socketUrl: string;
  adminSecret: string;
  roomKey: string;
}

export interface LocalJanus {
  endpoint: JanusEndpoint;
  /** The Janus process, for tools that watch its load. */
  pid: number | undefined;
  stop(): void;
}

function findLibraryFolder(): string | undefined {
  for (const dir of [
    "/usr/lib/x86_64-linux-gnu/janus",
    "/usr/lib/aarch64-linux-gnu/janus",
    "/usr/lib/janus",
  ]) {
    if (fs.existsSync(path.join(dir, "plugins", "libjanus_videoroom.so"))) return dir;
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const secret = () => randomBytes(24).toString("hex");

/** Whether Janus with its VideoRoom plugin is installed on this machine. */
export function janusInstalled(): boolean {
  return onPath("janus") !== undefined && findLibraryFolder() !== undefined;
}

/**
 * Starts Janus under `dataDir/janus` and waits until its admin API answers; undefined when Janus is not
 * installed or does not come up.
 */
export async function startLocalJanus(dataDir: string): Promise<LocalJanus | undefined> {
  const program = onPath("janus");
  const library = findLibraryFolder();
  if (program === undefined || library === undefined) return undefined;
  const folder = path.join(dataDir, "janus");
  for (const sub of ["plugins", "transports", "none"])
    fs.mkdirSync(path.join(folder, sub), { recursive: true });
  const link = (kind: string, file: string) => {
    const target = path.join(folder, kind, file);
    fs.rmSync(target, { force: true });
    fs.symlinkSync(path.join(library, kind, file), target);
  };
  link("plugins", "libjanus_videoroom.so");
  link("transports", "libjanus_http.so");
  link("transports", "libjanus_websockets.so");

  const [apiPort, adminPort, socketPort] = [await freePort(), await freePort(), await freePort()];
  const endpoint: JanusEndpoint = {
    apiUrl: `http://127.0.0.1:${apiPort}/janus`,
    adminUrl: `http://127.0.0.1:${adminPort}/admin`,
    socketUrl: `ws://127.0.0.1:${socketPort}`,
    adminSecret: secret(),
    roomKey: secret(),
  };
  const write = (name: string, lines: string[]) =>
    fs.writeFileSync(path.join(folder, name), lines.join("\n") + "\n", { mode: 0o600 });
  write("janus.jcfg", [
    "general: {",
    `  configs_folder = "${folder}"`,
    `  plugins_folder = "${path.join(folder, "plugins")}"`,
    `  transports_folder = "${path.join(folder, "transports")}"`,
    `  events_folder = "${path.join(folder, "none")}"`,
    `  loggers_folder = "${path.join(folder, "none")}"`,
    "  debug_level = 2",
    `  admin_secret = "${endpoint.adminSecret}"`,
    "  token_auth = true",
    '  server_name = "Kovra"',
    "  session_timeout = 60",
    '  interface = "127.0.0.1"',
    "}",
    "nat: {",
    '  ice_enforce_list = "127.0.0.1"',
    "}",
    'media: { rtp_port_range = "20000-40000" }',
  ]);
  write("janus.transport.http.jcfg", [
    `general: { json = "compact" base_path = "/janus" http = true port = ${apiPort} ip = "127.0.0.1" https = false }`,
    `admin: { admin_base_path = "/admin" admin_http = true admin_port = ${adminPort} admin_ip = "127.0.0.1" admin_https = false }`,
  ]);
  write("janus.transport.websockets.jcfg", [
    `general: { json = "compact" ws = true ws_port = ${socketPort} ws_ip = "127.0.0.1" wss = false }`,
    "admin: { admin_ws = false admin_wss = false }",
  ]);
  write("janus.plugin.videoroom.jcfg", [`general: { admin_key = "${endpoint.roomKey}" string_ids = true }`]);

  const child: ChildProcess = spawn(program, ["-F", folder, "-C", path.join(folder, "janus.jcfg")], {
    stdio: "ignore",
  });
  let exited = false;
  child.on("error", (error) => console.warn("janus could not start", error));
  child.on("exit", () => (exited = true));
  const kill = () => {
    if (!exited) child.kill("SIGKILL");
  };
  const stop = () => {
    if (exited) return;
    child.kill("SIGTERM");
    // Janus can hang in its own shutdown (seen with rooms still open): it gets a moment, then is killed.
    const force = setTimeout(kill, JANUS_STOP_GRACE_MS);
    force.unref();
    child.once("exit", () => clearTimeout(force));
  };
  // A starter that ends without stopping it (a test run cut short), or before the grace is over, must
  // not leave Janus behind; at exit there is no time to wait.
  process.on("exit", kill);
  child.once("exit", () => process.off("exit", kill));
  for (let attempt = 0; attempt < 100 && !exited; attempt++) {
    try {
      const reply = await fetch(endpoint.adminUrl, {
        method: "POST",
        body: JSON.stringify({ janus: "ping", transaction: "up", admin_secret: endpoint.adminSecret }),
      });
      if (reply.ok) return { endpoint, pid: child.pid, stop };
    } catch {
      // Not listening yet: try again shortly.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stop();
  return undefined;
}
