/**
 * Messaging benchmarks:
 * - message round trip: 50 clients each send a message at once (POST of the messages route) and the
 *   partner of each sees it in its live message query; beside it, in the same run, the bare `ws`
 *   round trip of the same frames from one socket through a relay to another, and the physical limit
 *   of the work the route cannot skip: an HTTP POST to a bare server that hands the frame to the
 *   partner's socket, once as it is and once after a SQLite WAL commit shared by the POSTs that
 *   arrived together; and the server's CPU time per message (all its threads). A POST is timed from
 *   when its bytes are written to its socket: Node's HTTP client holds every request back until the
 *   loop that makes all fifty has ended, a wait that fifty separate devices would not have (a `ws`
 *   frame is written at once). The same sends timed from when each request was made are printed too;
 * - memory of the server holding 1,000 open sockets with 5 subscriptions each (the server runs in a
 *   child process of its own, so only its memory is counted).
 */
import fs from "node:fs";
import http from "node:http";
import { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { loadConfig } from "../server/src/config";
import { walWriterLoaded } from "../server/src/db";
import { directChatId } from "../server/src/messaging/paths";
import { startServer, type RunningServer } from "../server/src/server";
import { BenchChild as Child } from "./child";
import { directChat } from "./http";
import { ms, ratio, summary } from "./stats";

const PAIRS = 50;
/**
 * Rounds before the recorded ones. The server's CPU time per message falls for the first forty or so
 * rounds (from about 1.4 ms to 0.4), as its code is compiled and its heap finds its size, so fewer
 * would record the warming up. They go to chats of their own: each sender warms up with a partner of
 * its own, so that the recorded chats start empty and the recorded values grow from one message to
 * forty, whatever the warm-up.
 */
const WARMUP_ROUNDS = 40;
const ROUNDS = 40;
const SOCKETS = 1_000;
const SUBSCRIPTIONS = 5;
const SOCKETS_PER_USER = 5;
const SEEDED_MESSAGES = 10;

/** Where a delivered frame names a message of the round: its id ("r…") follows. */
const MESSAGE_PATH = Buffer.from("/messages/r");
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const messagesSpec = (chatId: string) => ({
  path: `chats/${chatId}/messages`,
  orders: [{ field: "createdAt", direction: "desc" }],
  limit: 200,
});

function connect(url: string, options?: ConstructorParameters<typeof WebSocket>[2]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Waits for the first frame of each listed subscription id on a socket. */
function firstValues(socket: WebSocket, ids: string[]): Promise<void> {
  const waiting = new Set(ids);
  return new Promise((resolve, reject) => {
    const listener = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { id: string; error?: unknown };
      if (frame.error !== undefined) reject(new Error(`subscription ${frame.id} refused`));
      waiting.delete(frame.id);
      if (waiting.size === 0) {
        socket.off("message", listener);
        resolve();
      }
    };
    socket.on("message", listener);
  });
}

interface BenchUsers {
  uids: string[];
  tokens: string[];
}

/** The pairs (0,1), (2,3), ... of `count` users. */
const consecutivePairs = (count: number): [number, number][] =>
  Array.from({ length: Math.floor(count / 2) }, (_, i) => [2 * i, 2 * i + 1]);

/** Users with a name and a device session each, and a direct chat of each of `pairs` (user indexes). */
async function seedUsers(
  server: RunningServer,
  count: number,
  messages: number,
  pairs = consecutivePairs(count),
): Promise<BenchUsers> {
  const { store, auth } = server.ctx;
  const uids = Array.from({ length: count }, (_, i) => `benchUser${String(i).padStart(5, "0")}`);
  store.transaction((tx) => {
    uids.forEach((uid, i) => {
      tx.set(`users/${uid}`, { name: `Foydalanuvchi ${i}`, phone: `+99890${String(i).padStart(7, "0")}` });
      tx.set(`profiles/${uid}`, { name: `Foydalanuvchi ${i}`, _contacts: {} });
    });
    for (const [i, j] of pairs) {
      const [a, b] = [uids[i]!, uids[j]!];
      const chatId = directChatId(a, b);
      const chat = directChat(a, b, { [a]: `Foydalanuvchi ${i}`, [b]: `Foydalanuvchi ${j}` }, messages);
      tx.set(chat.path, chat.data);
      for (let m = 0; m < messages; m++) {
        tx.set(`chats/${chatId}/messages/seed${String(m).padStart(16, "0")}`, {
          type: "text",
          text: `Salom ${m}`,
          senderId: a,
          senderName: `Foydalanuvchi ${i}`,
          createdAt: { __ts: m },
        });
      }
    }
  });
  const tokens: string[] = [];
  for (const uid of uids) tokens.push((await auth.sessions.create(uid, "bench")).accessToken);
  return { uids, tokens };
}

function tempServer(): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-"));
  return startServer(loadConfig({ PORT: "0", KOVRA_DATA_DIR: dataDir, KOVRA_QUIET: "1" })).then((server) => ({
    server,
    dataDir,
  }));
}

/**
 * Posts over a kept-alive connection; resolves with the reply's status. `sent` hears the moment the
 * request is written: the client gives it its socket just before it writes it out.
 */
function post(
  agent: http.Agent,
  url: string,
  headers: http.OutgoingHttpHeaders,
  body: string,
  sent: (at: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: "POST",
      agent,
      headers: { ...headers, "content-length": Buffer.byteLength(body) },
    });
    req.once("socket", () => sent(performance.now()));
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Posts a message of the messages route. */
const postMessage = (
  agent: http.Agent,
  url: string,
  token: string,
  body: string,
  sent: (at: number) => void,
) => post(agent, url, { authorization: `Bearer ${token}`, "content-type": "application/json" }, body, sent);

/** Posts `${pair}|${frame}` as text to the bare server, which hands the frame on and answers 200. */
const postBare = (agent: http.Agent, url: string, body: string, sent: (at: number) => void) =>
  post(agent, url, { "content-type": "text/plain" }, body, sent);

type BenchChild = Child<ChildReply>;
const benchChild = (): BenchChild => new Child<ChildReply>(fileURLToPath(import.meta.url));

async function roundTrip(child: BenchChild): Promise<void> {
  const { url, relayUrl, bareHttpUrl, users } = (await child.start("roundTrip")) as Required<ChildReply>;
  const { uids, tokens } = users;
  const socketUrl = url.replace(/^http/, "ws") + "/messenger/ws";
  const agent = new http.Agent({ keepAlive: true, maxSockets: PAIRS });

  // Receivers: the second of each pair watches the pair's messages, as the conversation screen does:
  // the recorded pairs (2p, 2p + 1) and the warm-up pairs (2p, 2 * PAIRS + p), sender 2p in both.
  // By message id: when the harness made the request, and when it was written.
  const started = new Map<string, { made: number; sent?: number }>();
  const latencies: number[] = [];
  const fromMade: number[] = [];
  /** The last value each receiver got, as bytes and (decoded between rounds) as the bare paths send it. */
  const received: Buffer[] = [];
  const lastFrames: string[] = [];
  let arrived = 0;
  let roundDone: () => void = () => undefined;
  let recording = false;
  const receivers: WebSocket[] = [];
  const partnerOf = (pair: number, warmingUp: boolean) => (warmingUp ? 2 * PAIRS + pair : 2 * pair + 1);
  const chatOf = (pair: number, warmingUp: boolean) =>
    directChatId(uids[2 * pair]!, uids[partnerOf(pair, warmingUp)]!);
  const watch = async (pair: number, warmingUp: boolean): Promise<void> => {
    const chatId = chatOf(pair, warmingUp);
    const token = tokens[partnerOf(pair, warmingUp)];
    const socket = await connect(socketUrl, { headers: { authorization: `Bearer ${token}` } });
    const first = firstValues(socket, ["sub_0"]);
    socket.send(JSON.stringify({ type: "subscribe", id: "sub_0", spec: messagesSpec(chatId) }));
    await first;
    socket.on("message", (data: Buffer) => {
      // The time of arrival comes first, and the new message's id is read off the frame's bytes: the
      // bare receivers do nothing with theirs, and decoding each 10 KB value would be timed here too.
      const now = performance.now();
      const mark = data.indexOf(MESSAGE_PATH);
      if (mark < 0) return;
      const from = mark + MESSAGE_PATH.length - 1;
      const id = data.toString("latin1", from, data.indexOf('"', from));
      const at = started.get(id);
      if (at === undefined) return;
      started.delete(id);
      if (recording) {
        latencies.push(now - (at.sent ?? at.made));
        fromMade.push(now - at.made);
      }
      received[pair] = data;
      if (++arrived === PAIRS) roundDone();
    });
    receivers.push(socket);
  };
  for (let pair = 0; pair < PAIRS; pair++) {
    for (const warmingUp of [false, true]) await watch(pair, warmingUp);
  }

  // The bare path: each sender socket sends a frame to the child's relay, which hands it to the partner.
  const bareSenders = await Promise.all(Array.from({ length: PAIRS }, () => connect(relayUrl)));
  const bareReceivers = await Promise.all(
    Array.from({ length: PAIRS }, (_, pair) => connect(`${relayUrl}/?receiver=${pair}`)),
  );
  const bareLatencies: number[] = [];
  let bareArrived = 0;
  let bareDone: () => void = () => undefined;
  const bareStarted: number[] = [];
  bareReceivers.forEach((socket, pair) =>
    socket.on("message", () => {
      if (recording) bareLatencies.push(performance.now() - bareStarted[pair]!);
      if (++bareArrived === PAIRS) bareDone();
    }),
  );

  // The physical limit: POSTs to the bare server ("/plain" or "/commit"), whose frames reach the bare receivers.
  const physical = { plain: [] as number[], commit: [] as number[] };
  const bareAgent = new http.Agent({ keepAlive: true, maxSockets: PAIRS });
  const overHttp = async (kind: "plain" | "commit") => {
    bareArrived = 0;
    const done = new Promise<void>((resolve) => (bareDone = resolve));
    const before = bareLatencies.length;
    const posts: Promise<number>[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      const body = `${pair}|${lastFrames[pair]}`;
      posts.push(postBare(bareAgent, `${bareHttpUrl}/${kind}`, body, (at) => (bareStarted[pair] = at)));
    }
    if ((await Promise.all(posts)).some((status) => status !== 200)) throw new Error("a bare POST failed");
    await done;
    physical[kind].push(...bareLatencies.splice(before));
  };

  let cpuMicros = 0;
  let cpuMessages = 0;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    recording = round >= WARMUP_ROUNDS;
    arrived = 0;
    const cpuBefore = recording ? (await child.ask("cpu")).cpu! : undefined;
    const delivered = new Promise<void>((resolve) => (roundDone = resolve));
    const sends: Promise<number>[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      const chatId = chatOf(pair, !recording);
      const id = `r${String(round).padStart(4, "0")}p${String(pair).padStart(4, "0")}`.padEnd(20, "0");
      const body = JSON.stringify({ id, message: { type: "text", text: `Salom, ${round}-xabar` } });
      const times: { made: number; sent?: number } = { made: performance.now() };
      started.set(id, times);
      const messages = `${url}/messenger/v2/chats/${chatId}/messages`;
      sends.push(postMessage(agent, messages, tokens[2 * pair]!, body, (at) => (times.sent = at)));
    }
    if ((await Promise.all(sends)).some((status) => status !== 200)) throw new Error("a send was refused");
    await delivered;
    received.forEach((data, pair) => (lastFrames[pair] = data.toString()));
    if (cpuBefore) {
      const cpuAfter = (await child.ask("cpu")).cpu!;
      cpuMicros += cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system;
      cpuMessages += PAIRS;
    }

    // The same frames over the bare relay.
    bareArrived = 0;
    const bareDelivered = new Promise<void>((resolve) => (bareDone = resolve));
    for (let pair = 0; pair < PAIRS; pair++) {
      bareStarted[pair] = performance.now();
      bareSenders[pair]!.send(`${pair}|${lastFrames[pair]}`);
    }
    await bareDelivered;
    await overHttp("plain");
    await overHttp("commit");
  }

  const live = summary(latencies);
  const bare = summary(bareLatencies);
  const plain = summary(physical.plain);
  const commit = summary(physical.commit);
  const frameKb = lastFrames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0) / PAIRS / 1024;
  console.info(
    `messaging: round trip, ${PAIRS} clients sending at once to ${PAIRS} partners ` +
      `(${ROUNDS} rounds, last frames ${frameKb.toFixed(1)} KB; server and relay in a process of their own; ` +
      `a POST timed from when it is written; SQLite's log written ` +
      `${walWriterLoaded() ? "in one piece per commit" : "a call per frame part (the log writer is not built)"})`,
  );
  const row = (label: string, figures: { p50: number; p99: number }) =>
    console.info(
      `  ${label.padEnd(34)} p50 ${ms(figures.p50)}   p99 ${ms(figures.p99)}   ` +
        `(${ratio(figures.p50, bare.p50)} / ${ratio(figures.p99, bare.p99)} of bare ws)`,
    );
  row("send → partner's live query", live);
  row("bare ws via a relay", bare);
  row("limit: HTTP POST + ws", plain);
  row("limit: HTTP POST + WAL commit + ws", commit);
  row("send, from when it was made", summary(fromMade));
  console.info(
    `  ratio to bare ws                   p50 ${ratio(live.p50, bare.p50).padStart(11)}   ` +
      `p99 ${ratio(live.p99, bare.p99).padStart(11)}   (aim: within 5x at p50, 3x at p99)`,
  );
  console.info(
    `  server CPU time per message        ${(cpuMicros / cpuMessages / 1000).toFixed(3)} ms ` +
      `(user + system, all threads, over the ${ROUNDS} recorded rounds)`,
  );
  for (const socket of [...receivers, ...bareSenders, ...bareReceivers]) socket.terminate();
  agent.destroy();
  bareAgent.destroy();
  await child.stop();
}

type ChildKind = "roundTrip" | "memory";

interface ChildReply {
  url?: string;
  relayUrl?: string;
  bareHttpUrl?: string;
  users?: BenchUsers;
  memory?: NodeJS.MemoryUsage;
  cpu?: NodeJS.CpuUsage;
}

const BAR = "|".charCodeAt(0);

/** The receiver's number at the head of a frame "<n>|...", read off its bytes. */
function receiverOf(frame: Buffer): number {
  let receiver = 0;
  for (let i = 0; frame[i] !== BAR; i++) receiver = receiver * 10 + frame[i]! - 48;
  return receiver;
}

/**
 * A relay that hands each frame "<n>|..." to the socket that connected with "?receiver=<n>". It
 * passes the bytes on as they came, as a bare relay would: decoding each 10 KB frame to a string and
 * encoding it again is work of the harness, not of the path it measures.
 */
async function startRelay(): Promise<{ url: string; httpUrl: string; close(): void }> {
  const relay = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => relay.once("listening", () => resolve()));
  const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  const targets: WebSocket[] = [];
  relay.on("connection", (socket, req) => {
    const receiver = new URL(req.url ?? "/", url).searchParams.get("receiver");
    if (receiver !== null) targets[Number(receiver)] = socket;
    socket.on("message", (data: Buffer) => targets[receiverOf(data)]?.send(data, { binary: false }));
  });

  // The same hand-over behind an HTTP POST; "/commit" first stores each POST in a SQLite WAL database,
  // the POSTs that arrived together in one transaction, as the messages route does.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-limit-"));
  const db = new Database(path.join(dir, "limit.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // The server checkpoints in a worker thread; a checkpoint on this loop would be no part of the limit.
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE posts (id INTEGER PRIMARY KEY, body BLOB NOT NULL)");
  const insert = db.prepare("INSERT INTO posts (body) VALUES (?)");
  let queued: { body: Buffer; res: http.ServerResponse }[] = [];
  const handOver = (body: Buffer, res: http.ServerResponse) => {
    targets[receiverOf(body)]?.send(body, { binary: false });
    res.writeHead(200, { "content-type": "application/json", "content-length": 2 });
    res.end("{}");
  };
  const commitQueued = () => {
    const batch = queued;
    queued = [];
    db.transaction(() => batch.forEach(({ body }) => insert.run(body)))();
    for (const { body, res } of batch) handOver(body, res);
  };
  const bareHttp = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      if (req.url !== "/commit") return handOver(body, res);
      if (queued.push({ body, res }) === 1) setImmediate(commitQueued);
    });
  });
  await new Promise<void>((resolve) => bareHttp.listen(0, "127.0.0.1", resolve));
  const httpUrl = `http://127.0.0.1:${(bareHttp.address() as AddressInfo).port}`;
  return {
    url,
    httpUrl,
    close: () => {
      relay.close();
      bareHttp.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The child's side: serves, reports its memory when asked, stops when told. */
async function serveInChild(kind: ChildKind): Promise<void> {
  const { server, dataDir } = await tempServer();
  const users =
    kind === "roundTrip"
      ? await seedUsers(server, PAIRS * 3, 0, [
          ...consecutivePairs(PAIRS * 2),
          ...Array.from({ length: PAIRS }, (_, p): [number, number] => [2 * p, 2 * PAIRS + p]),
        ])
      : await seedUsers(server, SOCKETS / SOCKETS_PER_USER, SEEDED_MESSAGES);
  const relay = await startRelay();
  const send = (reply: ChildReply) => process.send!(reply);
  process.on("message", async (message: string) => {
    if (message === "memory") {
      for (let i = 0; i < 3; i++) {
        globalThis.gc?.();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      send({ memory: process.memoryUsage() });
    } else if (message === "cpu") {
      send({ cpu: process.cpuUsage() });
    } else if (message === "stop") {
      relay.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  send({ url: server.url, relayUrl: relay.url, bareHttpUrl: relay.httpUrl, users });
}

async function socketMemory(child: BenchChild): Promise<void> {
  const { url, users } = (await child.start("memory")) as Required<ChildReply>;
  const { uids, tokens } = users;
  const before = (await child.ask("memory")).memory!;
  const socketUrl = url.replace(/^http/, "ws") + "/messenger/ws";
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    const user = Math.floor(i / SOCKETS_PER_USER);
    const uid = uids[user]!;
    const partner = uids[user ^ 1]!;
    const chatId = directChatId(uid, partner);
    const socket = await connect(socketUrl, { headers: { authorization: `Bearer ${tokens[user]}` } });
    const specs = [
      {
        path: "chats",
        filters: [{ field: "members", op: "array-contains", value: uid }],
        orders: [{ field: "lastAt", direction: "desc" }],
        limit: 500,
      },
      { path: `users/${uid}` },
      { path: `profiles/${partner}` },
      messagesSpec(chatId),
      { path: `chats/${chatId}` },
    ].slice(0, SUBSCRIPTIONS);
    const ids = specs.map((_, n) => `sub_${n}`);
    const first = firstValues(socket, ids);
    socket.send(JSON.stringify({ id: "presence", type: "presence", active: true }));
    specs.forEach((spec, n) => socket.send(JSON.stringify({ type: "subscribe", id: ids[n], spec })));
    await first;
    sockets.push(socket);
  }
  const after = (await child.ask("memory")).memory!;
  const rss = after.rss - before.rss;
  const heap = after.heapUsed - before.heapUsed;
  console.info(
    `messaging: server memory with ${SOCKETS.toLocaleString("en-US")} open sockets, ` +
      `${SUBSCRIPTIONS} subscriptions each (${uids.length} users, ${SEEDED_MESSAGES} messages per chat)`,
  );
  console.info(
    `  before the sockets   rss ${mb(before.rss).padStart(9)}   heap used ${mb(before.heapUsed).padStart(9)}`,
  );
  console.info(
    `  with the sockets     rss ${mb(after.rss).padStart(9)}   heap used ${mb(after.heapUsed).padStart(9)}`,
  );
  console.info(
    `  per socket           rss ${`${(rss / SOCKETS / 1024).toFixed(1)} KB`.padStart(9)}   ` +
      `heap used ${`${(heap / SOCKETS / 1024).toFixed(1)} KB`.padStart(9)}   (aim: rss under 30 KB)`,
  );
  for (const socket of sockets) socket.terminate();
  await child.stop();
}

export default async function messagingBench(): Promise<void> {
  await roundTrip(benchChild());
  await socketMemory(benchChild());
}

const childKind = process.env.KOVRA_BENCH_CHILD;
if (childKind === "roundTrip" || childKind === "memory") await serveInChild(childKind);
