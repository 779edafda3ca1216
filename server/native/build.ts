/**
 * Builds the log writer (walWriter.c) against the SQLite that better-sqlite3 bundles; `npm ci` runs
 * it. Without a C compiler it says so, and the server leaves the log's writes to SQLite alone.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WAL_WRITER } from "../src/db";

const source = fileURLToPath(new URL("./walWriter.c", import.meta.url));
const sqlite = path.join(
  path.dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")),
  "deps",
  "sqlite3",
);

if (process.platform !== "linux") {
  console.info("kovra: the log writer is built on Linux only; SQLite writes the log itself");
} else {
  fs.mkdirSync(path.dirname(WAL_WRITER), { recursive: true });
  try {
    execFileSync("cc", ["-O2", "-fPIC", "-shared", "-I", sqlite, source, "-o", WAL_WRITER], {
      stdio: "inherit",
    });
  } catch {
    fs.rmSync(WAL_WRITER, { force: true });
    console.warn("kovra: no C compiler for the log writer; SQLite writes the log itself (slower commits)");
  }
}
