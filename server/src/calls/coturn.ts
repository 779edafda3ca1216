/**
 * The local TURN server for `npm start`: Debian's coturn, when it is installed, started on loopback
 * with the server's TURN secret (written to a config file in the data folder, readable by the owner
 * only, never on the command line), and stopped with the server. Without it the phones get a STUN URL,
 * which is enough for calls on one machine.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type ServerConfig } from "../config";
import { resolveTurnSecret } from "./turn";

const PORT = 3478;

export function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, program);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

export interface LocalTurn {
  urls: string[];
  stop(): void;
}

/** Starts coturn for a server without TURN URLs of its own; undefined when coturn is not installed. */
export function startLocalTurn(config: ServerConfig): LocalTurn | undefined {
  if (config.turnUrls.length > 0) return undefined;
  const program = onPath("turnserver");
  if (program === undefined) return undefined;
  const file = path.join(config.dataDir, "turnserver.conf");
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(
    file,
    [
      "listening-ip=127.0.0.1",
      `listening-port=${PORT}`,
      "relay-ip=127.0.0.1",
      "use-auth-secret",
      `static-auth-secret=${resolveTurnSecret(config)}`,
      "realm=kovra",
      "fingerprint",
      "no-tls",
      "no-dtls",
      "no-cli",
      // Both phones are on this machine: the relay must reach loopback addresses.
      "allow-loopback-peers",
      "log-file=stdout",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  fs.chmodSync(file, 0o600);
  const child: ChildProcess = spawn(program, ["-c", file], { stdio: "ignore" });
  child.on("error", (error) => console.warn("coturn could not start", error));
  return {
    urls: [`turn:127.0.0.1:${PORT}?transport=udp`, `stun:127.0.0.1:${PORT}`],
    stop: () => {
      child.kill();
    },
  };
}
