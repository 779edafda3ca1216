/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint copies the log into the database
 * and syncs it to disk inside whichever commit crosses its threshold, so one request in a thousand
 * waits for an fsync. Here a worker thread with a connection of its own checkpoints every little
 * while, without holding up writers; should the log still grow past its bound (the worker cannot keep
 * up), the next tick checkpoints it on this thread, so it never grows without end.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { type Db } from "../db";

const INTERVAL_MS = 200;
/** Past this size of the log, the checkpoint runs here instead of waiting for the worker. */
const MAX_WAL_BYTES = 64 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A busy or closing database: the next tick tries again.
  }
  parentPort.postMessage("done");
});
`;

/** Per database: settles once its worker has closed its connection and ended. */
const workersEnded = new WeakMap<Db, Promise<void>>();

/**
 * Settles when the background checkpoints of a closed database have ended: until then the worker may
 * still touch the log files, so whoever removes the data folder waits for this.
 */
export function checkpointsEnded(db: Db): Promise<void> {
  return workersEnded.get(db) ?? Promise.resolve();
}

/** Checkpoints `db` in the background until it is closed. */
export function checkpointInBackground(db: Db): void {
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${MAX_WAL_BYTES}`);
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: db.name } });
  worker.unref();
  workersEnded.set(db, new Promise((resolve) => worker.once("exit", () => resolve())));
  let busy = false;
  worker.on("message", () => (busy = false));
  worker.on("error", () => undefined);
  const tick = () => {
    if (!db.open) return;
    // Of this database only: one attached beside it has a writer of its own.
    if (walBytes(db.name) > MAX_WAL_BYTES) db.pragma("main.wal_checkpoint(RESTART)");
    else if (!busy) {
      busy = true;
      worker.postMessage("checkpoint");
    }
  };
  const timer = setInterval(tick, INTERVAL_MS);
  timer.unref();
  const close = db.close.bind(db);
  db.close = () => {
    clearInterval(timer);
    // Whoever waits for `checkpointsEnded` must not see the process end first: until it has
    // closed its connection, the worker keeps the process alive.
    worker.ref();
    worker.postMessage("close");
    return close();
  };
}

function walBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}
