/**
 * Document-store benchmarks:
 * - live fan-out: one store write reaching 2,000 sockets that watch one collection, against a bare `ws`
 *   broadcast of the same payload to 2,000 sockets on this machine;
 * - the chat-list query (members array-contains, lastAt desc, limit 500) of one user in stores of
 *   1,000 and 1,000,000 chats: it should cost about the same in both.
 */
import fs from "node:fs";
import { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { systemClock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import { openDatabase } from "../server/src/db";
import { startServer } from "../server/src/server";
import { fieldOps } from "../server/src/store/fieldOps";
import { DocumentStore } from "../server/src/store/store";
import { ms, ratio, summary } from "./stats";

const SUBSCRIBERS = 2_000;
const WARMUP_ROUNDS = 20;
const ROUNDS = 200;
const WINDOW = 50;
const QUERY_RUNS = 400;
const MY_CHATS = 200;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-"));
}

/** Sockets whose next round completes when each of them has received a frame carrying the round's mark. */
class Receivers {
  private pending = 0;
  private mark = "";
  private started = 0;
  private done: () => void = () => undefined;
  readonly latencies: number[] = [];

  attach(socket: WebSocket): void {
    socket.on("message", (data) => {
      const text = data.toString();
      JSON.parse(text);
      if (this.pending === 0 || !text.includes(this.mark)) return;
      this.latencies.push(performance.now() - this.started);
      if (--this.pending === 0) this.done();
    });
  }

  /** Starts a round: `send` runs at once, the promise ends when every socket heard of `mark`. */
  round(mark: string, count: number, send: () => void, record: boolean): Promise<void> {
    const before = this.latencies.length;
    return new Promise((resolve) => {
      this.mark = mark;
      this.pending = count;
      this.done = () => {
        if (!record) this.latencies.length = before;
        resolve();
      };
      this.started = performance.now();
      send();
    });
  }
}

function connect(url: string, options?: ConstructorParameters<typeof WebSocket>[2]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

async function fanOut(): Promise<void> {
  const dataDir = tempDir();
  const server = await startServer(loadConfig({ PORT: "0", KOVRA_DATA_DIR: dataDir, KOVRA_QUIET: "1" }));
  const { store, auth } = server.ctx;
  const members = Array.from({ length: SUBSCRIBERS }, (_, i) => `bench${i}`);
  store.apply([{ path: "chats/bench", op: "set", data: { members, type: "group" } }]);
  store.transaction((tx) => {
    for (let i = 0; i < WINDOW; i++) {
      tx.set(`chats/bench/messages/seed${String(i).padStart(4, "0")}`, {
        text: `Salom ${i}`,
        senderId: members[i % SUBSCRIBERS]!,
        createdAt: { __ts: i },
        type: "text",
      });
    }
  });
  const spec = {
    path: "chats/bench/messages",
    orders: [{ field: "createdAt", direction: "desc" }],
    limit: WINDOW,
  };

  const live = new Receivers();
  const socketUrl = server.url.replace(/^http/, "ws") + "/messenger/ws";
  const liveSockets: WebSocket[] = [];
  for (const uid of members) {
    const { accessToken } = await auth.sessions.create(uid, "bench");
    const socket = await connect(socketUrl, { headers: { authorization: `Bearer ${accessToken}` } });
    liveSockets.push(socket);
  }
  await Promise.all(
    liveSockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once("message", () => resolve());
          socket.send(JSON.stringify({ type: "subscribe", id: "sub_0", spec }));
        }),
    ),
  );
  for (const socket of liveSockets) live.attach(socket);

  const bare = new Receivers();
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const bareUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const bareSockets = await Promise.all(members.map(() => connect(bareUrl)));
  for (const socket of bareSockets) bare.attach(socket);

  let payloadBytes = 0;
  let sample = "";
  const capture = (data: WebSocket.RawData) => (sample = data.toString());
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const record = round >= WARMUP_ROUNDS;
    const mark = `round-${round}-mark`;
    liveSockets[0]!.once("message", capture);
    await live.round(
      mark,
      SUBSCRIBERS,
      () =>
        store.apply([
          {
            path: `chats/bench/messages/m${String(round).padStart(5, "0")}`,
            op: "set",
            data: { text: mark, senderId: members[0]!, createdAt: fieldOps.serverTime(), type: "text" },
          },
        ]),
      record,
    );
    payloadBytes = Buffer.byteLength(sample);
    // The same frame, sent by hand to as many sockets.
    await bare.round(
      mark,
      SUBSCRIBERS,
      () => {
        for (const client of wss.clients) client.send(sample);
      },
      record,
    );
  }

  const storeFigures = summary(live.latencies);
  const bareFigures = summary(bare.latencies);
  console.info(
    `store: live fan-out, one write to ${SUBSCRIBERS} subscribers of one collection ` +
      `(${ROUNDS} rounds, ${(payloadBytes / 1024).toFixed(1)} KB per frame, latency of each delivery)`,
  );
  console.info(`  store write → delivery   p50 ${ms(storeFigures.p50)}   p99 ${ms(storeFigures.p99)}`);
  console.info(`  bare ws broadcast        p50 ${ms(bareFigures.p50)}   p99 ${ms(bareFigures.p99)}`);
  console.info(
    `  ratio                    p50 ${ratio(storeFigures.p50, bareFigures.p50).padStart(11)}   ` +
      `p99 ${ratio(storeFigures.p99, bareFigures.p99).padStart(11)}   (aim: within 1.5x at p99)`,
  );

  for (const socket of [...liveSockets, ...bareSockets]) socket.terminate();
  wss.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** A store of `chats` chats in which "me" belongs to MY_CHATS of them; everyone else is one of many users. */
function seedChats(store: DocumentStore, chats: number): void {
  const users = Math.max(100, Math.floor(chats / 5));
  const mine = new Set(Array.from({ length: MY_CHATS }, (_, i) => Math.floor((i * chats) / MY_CHATS)));
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  store.transaction((tx) => {
    for (let i = 0; i < chats; i++) {
      const first = mine.has(i) ? "me" : `u${Math.floor(random() * users)}`;
      const members = [first, `u${Math.floor(random() * users)}`];
      tx.set(`chats/chat${i}`, {
        type: "direct",
        members,
        lastAt: { __ts: 1_700_000_000_000 + Math.floor(random() * 1e9) },
        lastMessage: "Salom, qalaysiz?",
        lastSenderId: members[1]!,
        unread: { [members[0]!]: 0, [members[1]!]: 1 },
      });
    }
  });
}

async function chatListQuery(): Promise<void> {
  const spec = {
    path: "chats",
    filters: [{ field: "members", op: "array-contains", value: "me" }],
    orders: [{ field: "lastAt", direction: "desc" }],
    limit: 500,
  };
  const figures: { chats: number; p50: number; p99: number; found: number; seedMs: number }[] = [];
  for (const chats of [1_000, 1_000_000]) {
    const dir = tempDir();
    const db = openDatabase(dir);
    const store = new DocumentStore(db, systemClock);
    const seedStart = performance.now();
    seedChats(store, chats);
    const seedMs = performance.now() - seedStart;
    db.pragma("optimize");
    let found = 0;
    const samples: number[] = [];
    for (let run = 0; run < QUERY_RUNS + 50; run++) {
      const start = performance.now();
      found = store.queryRaw(spec).length;
      if (run >= 50) samples.push(performance.now() - start);
    }
    figures.push({ chats, found, seedMs, ...summary(samples) });
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.info(
    `store: chat-list query (members array-contains, lastAt desc, limit 500) of a user in ${MY_CHATS} chats`,
  );
  for (const { chats, p50, p99, found, seedMs } of figures) {
    console.info(
      `  ${chats.toLocaleString("en-US").padStart(9)} chats   p50 ${ms(p50)}   p99 ${ms(p99)}   ` +
        `(${found} found; seeded in ${(seedMs / 1000).toFixed(1)} s)`,
    );
  }
  const [small, big] = figures as [(typeof figures)[0], (typeof figures)[0]];
  console.info(
    `  ratio 1,000,000 / 1,000   p50 ${ratio(big.p50, small.p50).padStart(11)}   ` +
      `p99 ${ratio(big.p99, small.p99).padStart(11)}   (aim: within 1.5x)`,
  );
}

export default async function storeBench(): Promise<void> {
  await fanOut();
  await chatListQuery();
}
