/**
 * Document-store benchmarks:
 * - live fan-out: one store write reaching 2,000 sockets that watch one collection, against a bare `ws`
 *   broadcast of the same payload to 2,000 sockets on this machine (both senders in a process of their
 *   own, the sockets in this one);
 * - the chat-list query (members array-contains, lastAt desc, limit 500) of one user in stores of
 *   1,000 and 1,000,000 chats: it should cost about the same in both.
 */
import fs from "node:fs";
import { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { systemClock } from "../server/src/clock";
import { openDatabase } from "../server/src/db";
import { type JsonObject } from "../server/src/json";
import { fieldOps } from "../server/src/store/fieldOps";
import { DocumentStore } from "../server/src/store/store";
import { BenchChild } from "./child";
import { tempServer } from "./http";
import { ms, ratio, summary, timedInTurns } from "./stats";

const SUBSCRIBERS = 2_000;
const WARMUP_ROUNDS = 20;
const ROUNDS = 200;
const WINDOW = 50;
const QUERY_WARMUP = 50;
const QUERY_RUNS = 3_000;
const MY_CHATS = 200;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-"));
}

/**
 * Sockets whose next round completes when each of them has received a frame carrying the round's
 * mark; each delivery is timed from when the other process made the write, on the shared clock.
 */
class Receivers {
  private pending = 0;
  private mark = "";
  private arrivals: number[] = [];
  private done: () => void = () => undefined;
  readonly latencies: number[] = [];

  attach(socket: WebSocket): void {
    socket.on("message", (data) => {
      const text = data.toString();
      JSON.parse(text);
      if (this.pending === 0 || !text.includes(this.mark)) return;
      this.arrivals.push(sharedNow());
      if (--this.pending === 0) this.done();
    });
  }

  /** Starts a round: `send` asks for the write and answers when it was made. */
  async round(mark: string, count: number, send: () => Promise<FanOutReply>, record: boolean): Promise<void> {
    this.mark = mark;
    this.pending = count;
    this.arrivals = [];
    const heard = new Promise<void>((resolve) => (this.done = resolve));
    const { at } = await send();
    await heard;
    if (record) this.latencies.push(...this.arrivals.map((arrival) => arrival - at!));
  }
}

function connect(url: string, options?: ConstructorParameters<typeof WebSocket>[2]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

interface FanOutReply {
  url?: string;
  bareUrl?: string;
  tokens?: string[];
  /** When the write (or the bare broadcast) was made, on a clock that the bench's processes share. */
  at?: number;
}

/** A time on a clock that the bench's processes share. */
const sharedNow = () => performance.timeOrigin + performance.now();

async function fanOut(): Promise<void> {
  // The server and the bare broadcaster run in a process of their own, the 4,000 client sockets here.
  const child = new BenchChild<FanOutReply>(fileURLToPath(import.meta.url));
  const { url, bareUrl, tokens } = (await child.start("fanOut")) as Required<FanOutReply>;
  const spec = {
    path: "chats/bench/messages",
    orders: [{ field: "createdAt", direction: "desc" }],
    limit: WINDOW,
  };

  const live = new Receivers();
  const socketUrl = url.replace(/^http/, "ws") + "/messenger/ws";
  const liveSockets: WebSocket[] = [];
  for (const accessToken of tokens) {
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
  const bareSockets = await Promise.all(tokens.map(() => connect(bareUrl)));
  for (const socket of bareSockets) bare.attach(socket);

  let payloadBytes = 0;
  let sample = "";
  const capture = (data: WebSocket.RawData) => (sample = data.toString());
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const record = round >= WARMUP_ROUNDS;
    const mark = `round-${round}-mark`;
    liveSockets[0]!.once("message", capture);
    await live.round(mark, SUBSCRIBERS, () => child.ask(JSON.stringify({ write: round, mark })), record);
    payloadBytes = Buffer.byteLength(sample);
    // The same frame, sent by hand to as many sockets.
    await bare.round(mark, SUBSCRIBERS, () => child.ask(JSON.stringify({ bare: sample })), record);
  }

  const storeFigures = summary(live.latencies);
  const bareFigures = summary(bare.latencies);
  console.info(
    `store: live fan-out, one write to ${SUBSCRIBERS} subscribers of one collection ` +
      `(${ROUNDS} rounds, ${(payloadBytes / 1024).toFixed(1)} KB per frame, latency of each delivery; ` +
      `server and bare broadcaster in a process of their own)`,
  );
  console.info(`  store write → delivery   p50 ${ms(storeFigures.p50)}   p99 ${ms(storeFigures.p99)}`);
  console.info(`  bare ws broadcast        p50 ${ms(bareFigures.p50)}   p99 ${ms(bareFigures.p99)}`);
  console.info(
    `  ratio                    p50 ${ratio(storeFigures.p50, bareFigures.p50).padStart(11)}   ` +
      `p99 ${ratio(storeFigures.p99, bareFigures.p99).padStart(11)}   (aim: within 1.5x at p99)`,
  );

  for (const socket of [...liveSockets, ...bareSockets]) socket.terminate();
  await child.stop();
}

/**
 * The fan-out's server side: the watched chat seeded, a session per subscriber; told `write`, it
 * makes the round's write, told `bare`, it sends the frame to every socket of its bare server, and
 * answers each with the time it did so.
 */
async function serveFanOut(): Promise<void> {
  const { server, stop } = await tempServer();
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
  const tokens: string[] = [];
  for (const uid of members) tokens.push((await auth.sessions.create(uid, "bench")).accessToken);
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  process.on("message", async (message: string) => {
    if (message === "stop") {
      wss.close();
      await stop();
      process.exit(0);
    }
    const asked = JSON.parse(message) as { write?: number; mark?: string; bare?: string };
    const at = sharedNow();
    if (asked.bare !== undefined) {
      for (const client of wss.clients) client.send(asked.bare);
    } else {
      store.apply([
        {
          path: `chats/bench/messages/m${String(asked.write).padStart(5, "0")}`,
          op: "set",
          data: { text: asked.mark!, senderId: members[0]!, createdAt: fieldOps.serverTime(), type: "text" },
        },
      ]);
    }
    process.send!({ at });
  });
  process.send!({
    url: server.url,
    bareUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    tokens,
  });
}

/** The chats of a store of `chats` in which "me" belongs to MY_CHATS of them; everyone else is one of many users. */
function* benchChats(chats: number): Generator<{ path: string; data: JsonObject }> {
  const users = Math.max(100, Math.floor(chats / 5));
  const mine = new Set(Array.from({ length: MY_CHATS }, (_, i) => Math.floor((i * chats) / MY_CHATS)));
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < chats; i++) {
    const first = mine.has(i) ? "me" : `u${Math.floor(random() * users)}`;
    const members = [first, `u${Math.floor(random() * users)}`];
    yield {
      path: `chats/chat${i}`,
      data: {
        type: "direct",
        members,
        lastAt: { __ts: 1_700_000_000_000 + Math.floor(random() * 1e9) },
        lastMessage: "Salom, qalaysiz?",
        lastSenderId: members[1]!,
        unread: { [members[0]!]: 0, [members[1]!]: 1 },
      },
    };
  }
}

interface ChatStore {
  chats: number;
  store: DocumentStore;
  seedMs: number;
  found: number;
  close(): void;
}

function seededStore(chats: number): ChatStore {
  const dir = tempDir();
  const db = openDatabase(dir);
  const store = new DocumentStore(db, systemClock);
  const seedStart = performance.now();
  store.load(benchChats(chats));
  const seedMs = performance.now() - seedStart;
  db.pragma("optimize");
  const close = () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { chats, store, seedMs, found: 0, close };
}

async function chatListQuery(): Promise<void> {
  const spec = {
    path: "chats",
    filters: [{ field: "members", op: "array-contains", value: "me" }],
    orders: [{ field: "lastAt", direction: "desc" }],
    limit: 500,
  };
  const stores = [seededStore(1_000), seededStore(1_000_000)];
  // Both sizes stay open and take turns, so that whatever else the machine does weighs on both alike.
  const samples = timedInTurns(
    stores.map((size) => () => (size.found = size.store.queryRaw(spec).length)),
    QUERY_RUNS,
    QUERY_WARMUP,
  );
  for (const size of stores) size.close();
  const figures = stores.map(({ chats, found, seedMs }, n) => ({
    chats,
    found,
    seedMs,
    ...summary(samples[n]!),
  }));
  console.info(
    `store: chat-list query (members array-contains, lastAt desc, limit 500) of a user in ${MY_CHATS} chats ` +
      `(${QUERY_RUNS} runs of each size, taking turns)`,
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

if (process.env.KOVRA_BENCH_CHILD === "fanOut") await serveFanOut();
