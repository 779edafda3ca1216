/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint copies the log into the database
 * and syncs it to disk inside whichever commit crosses its threshold, so one request in a thousand
 * waits for an fsync. Here a worker thread with a connection of its own checkpoints every little
 * while, without holding up writers; should the log still grow past its bound (the worker cannot keep
 * up), the next tick checkpoints it on this thread, so it never grows without end.
 *
 * Once the whole log is in the database, the next commit writes the log from its start again, and
 * SQLite syncs the log's new header before it writes any frame. So that this fsync does not land in
 * a request's commit (the first after each checkpoint), a small write of our own starts the log
 * afresh as soon as the worker reports that it took all of it in.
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
  let whole = false;
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    whole = result.log > 0 && result.checkpointed === result.log;
  } catch {
    // A busy or closing database: the next tick tries again.
  }
  parentPort.postMessage(whole ? "whole" : "part");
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
  // The write that starts the log afresh: when it last did, under a key of its own.
  const logStarted = db.prepare(
    "INSERT INTO store_meta (key, value) VALUES ('logStarted', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const changes = db.prepare("SELECT total_changes()").pluck();
  // What this connection had written after it last started the log: a log that holds nothing else
  // needs no new start (an idle store would otherwise write and sync every tick).
  let changesAtStart = -1;
  const startLog = () => {
    // Between two tasks of this thread none of its transactions is open. A request's commit that
    // came after the checkpoint has started the log already: this write then only adds a frame.
    if (!db.open || db.inTransaction || changes.get() === changesAtStart) return;
    try {
      logStarted.run(new Date().toISOString());
      changesAtStart = changes.get() as number;
    } catch {
      // A write that fails here (a full disk) is the next commit's to meet: it starts the log itself.
    }
  };
  let busy = false;
  worker.on("message", (message: "whole" | "part") => {
    busy = false;
    if (message === "whole") startLog();
  });
  worker.on("error", () => undefined);
  const tick = () => {
    if (!db.open) return;
    // Of this database only: one attached beside it has a writer of its own.
    if (walBytes(db.name) > MAX_WAL_BYTES) {
      db.pragma("main.wal_checkpoint(RESTART)");
      startLog();
    } else if (!busy) {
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
