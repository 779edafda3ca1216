/**
 * One large group under load: 500 chat-list listeners and 50 senders in one 550-member group (a chat
 * document of some 60 KB) for 30 s. Prints messages per second, the p50 and max of a plain API
 * request during the load against idle, the bytes sent to the listeners per message, and the server's
 * CPU time per message and the longest its event loop was held; then the server's CPU time of a
 * typing call when 50 members announce at once, in that group against each in a two-member chat,
 * with the same listeners. The server and the listeners run in processes of their own, so the
 * listeners' reading neither counts as the server's work nor slows the probes.
 */
import http from "node:http";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { directChatId } from "../server/src/messaging/paths";
import { BenchChild } from "./child";
import { directChat, request, subscribed, tempServer } from "./http";
import { ms, percentile, ratio } from "./stats";

const MEMBERS = 550;
const LISTENERS = 500;
const SENDERS = 50;
const LOAD_MS = 30_000;
const IDLE_PROBES = 200;
const PROBE_PAUSE_MS = 20;
const TYPING_ROUNDS = 20;
const GROUP = "bigGroup";

interface Reply {
  url?: string;
  uids?: string[];
  tokens?: string[];
  chatBytes?: number;
  cpu?: NodeJS.CpuUsage;
  /** The longest the server's event loop was held since the last "cpu". */
  lagMaxMs?: number;
  bytes?: number;
}

const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

/** Plain requests one after another, a short pause between them, while `more()` holds; sorted times. */
async function probe(send: () => Promise<number>, more: (count: number) => boolean): Promise<number[]> {
  const times: number[] = [];
  while (more(times.length)) {
    const started = performance.now();
    const status = await send();
    if (status !== 200) throw new Error(`a probe answered ${status}`);
    times.push(performance.now() - started);
    await pause(PROBE_PAUSE_MS);
  }
  return times.sort((a, b) => a - b);
}

const cpuMs = (before: NodeJS.CpuUsage, after: NodeJS.CpuUsage) =>
  (after.user + after.system - before.user - before.system) / 1000;

export default async function largeGroup(): Promise<void> {
  const child = new BenchChild<Reply>(fileURLToPath(import.meta.url));
  const { url, uids, tokens, chatBytes } = (await child.start("largeGroup")) as Required<Reply>;
  // The listeners, in a process of their own too, so that their reading does not slow the probes.
  const listeners = new BenchChild<Reply>(fileURLToPath(import.meta.url));
  await listeners.start("listeners");
  await listeners.ask(
    JSON.stringify({ url, uids: uids.slice(0, LISTENERS), tokens: tokens.slice(0, LISTENERS) }),
  );
  const received = async () => (await listeners.ask("bytes")).bytes!;

  const agent = new http.Agent({ keepAlive: true, maxSockets: SENDERS + 2 });
  // The probe is another client, with a connection of its own.
  const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const plain = () => request(probeAgent, `${url}/messenger/v2/users/${uids[1]}`, tokens[0]!);
  const idle = await probe(plain, (count) => count < IDLE_PROBES);

  const bytesBefore = await received();
  let sent = 0;
  let stop = false;
  const cpuBefore = (await child.ask("cpu")).cpu!;
  const started = performance.now();
  const senders = Array.from({ length: SENDERS }, async (_, s) => {
    const token = tokens[MEMBERS - 1 - s]!;
    for (let n = 0; !stop; n++) {
      const id = `s${String(s).padStart(3, "0")}n${String(n).padStart(15, "0")}`;
      const body = JSON.stringify({ id, message: { type: "text", text: `Salom, ${n}-xabar` } });
      const status = await request(agent, `${url}/messenger/v2/chats/${GROUP}/messages`, token, body);
      if (status !== 200) throw new Error(`a send answered ${status}`);
      sent++;
    }
  });
  const loaded = await probe(plain, () => performance.now() - started < LOAD_MS);
  stop = true;
  await Promise.all(senders);
  const seconds = (performance.now() - started) / 1000;
  const { cpu: cpuAfter, lagMaxMs } = (await child.ask("cpu")) as Required<Reply>;
  // What was already on its way to the listeners when the load ended.
  await pause(1000);
  const bytes = (await received()) - bytesBefore;

  console.info(
    `largeGroup: ${MEMBERS} members (chat document ${(chatBytes / 1024).toFixed(1)} KB), ` +
      `${LISTENERS} chat-list listeners, ${SENDERS} senders, ${seconds.toFixed(1)} s ` +
      `(server in a process of its own)`,
  );
  console.info(`  messages per second             ${(sent / seconds).toFixed(1).padStart(9)}`);
  const p50 = (times: number[]) => percentile(times, 50);
  console.info(
    `  plain request p50   idle ${ms(p50(idle))}   under load ${ms(p50(loaded))}   ` +
      `${ratio(p50(loaded), p50(idle))}   (aim: within 3x)`,
  );
  console.info(
    `  plain request max   idle ${ms(idle[idle.length - 1]!)}   under load ${ms(loaded[loaded.length - 1]!)}   ` +
      `${ratio(loaded[loaded.length - 1]!, idle[idle.length - 1]!)}`,
  );
  console.info(
    `  bytes to listeners per message  ${(bytes / Math.max(1, sent) / 1024).toFixed(1).padStart(9)} KB   ` +
      `(${(bytes / seconds / 1024 / 1024).toFixed(1)} MB/s in all)`,
  );
  console.info(`  server event loop held at most    ${ms(lagMaxMs)}`);
  console.info(
    `  server CPU time per message     ${(cpuMs(cpuBefore, cpuAfter) / sent).toFixed(3).padStart(9)} ms`,
  );

  // Typing: 50 members announce at once, round after round, while the listeners listen; then the
  // same 50 each in a two-member chat.
  const typing = async (calls: { chatId: string; token: string }[]) => {
    const before = (await child.ask("cpu")).cpu!;
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      const body = JSON.stringify({ active: round % 2 === 0 });
      const statuses = await Promise.all(
        calls.map(({ chatId, token }) =>
          request(agent, `${url}/messenger/v2/chats/${chatId}/typing`, token, body),
        ),
      );
      if (statuses.some((status) => status !== 200)) throw new Error("a typing call was refused");
    }
    const cpu = cpuMs(before, (await child.ask("cpu")).cpu!) / (TYPING_ROUNDS * calls.length);
    await pause(500);
    return cpu;
  };
  const typists = Array.from({ length: SENDERS }, (_, s) => ({
    uid: uids[MEMBERS - 1 - s]!,
    token: tokens[MEMBERS - 1 - s]!,
  }));
  const inGroup = await typing(typists.map(({ token }) => ({ chatId: GROUP, token })));
  const inDirect = await typing(
    typists.map(({ uid, token }, s) => ({ chatId: directChatId(uid, uids[s]!), token })),
  );
  console.info(
    `  typing call, ${SENDERS} at once        in the group ${inGroup.toFixed(3)} ms CPU, ` +
      `each in a two-member chat ${inDirect.toFixed(3)} ms CPU   ${ratio(inGroup, inDirect)}`,
  );

  agent.destroy();
  probeAgent.destroy();
  await listeners.stop();
  await child.stop();
}

/** The child's side: the server with the group seeded, its CPU time when asked, a stop when told. */
async function serveInChild(): Promise<void> {
  const { server, stop } = await tempServer();
  const { store, auth } = server.ctx;
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const uids = Array.from({ length: MEMBERS }, (_, i) => `groupUser${String(i).padStart(5, "0")}`);
  const names: Record<string, string> = {};
  uids.forEach((uid, i) => (names[uid] = `Guruh a'zosi ${i} ${"x".repeat(45)}`));
  store.transaction((tx) => {
    for (const uid of uids) {
      tx.set(`users/${uid}`, { name: names[uid]! });
      tx.set(`profiles/${uid}`, { name: names[uid]!, _contacts: {} });
    }
    tx.set(`chats/${GROUP}`, {
      type: "group",
      name: "Katta guruh",
      members: uids,
      admins: [uids[0]!],
      ownerId: uids[0]!,
      names,
      unread: Object.fromEntries(uids.map((uid) => [uid, 0])),
      lastAt: { __ts: 0 },
    });
    // Each sender has a two-member chat with one listener.
    for (let s = 0; s < SENDERS; s++) {
      const chat = directChat(uids[MEMBERS - 1 - s]!, uids[s]!, names);
      tx.set(chat.path, chat.data);
    }
  });
  const chatBytes = Buffer.byteLength(JSON.stringify(store.get(`chats/${GROUP}`).data));
  const tokens: string[] = [];
  for (const uid of uids) tokens.push((await auth.sessions.create(uid, "bench")).accessToken);
  process.on("message", async (message: string) => {
    if (message === "cpu") {
      process.send!({ cpu: process.cpuUsage(), lagMaxMs: lag.max / 1e6 });
      lag.reset();
    }
    if (message === "stop") {
      await stop();
      process.exit(0);
    }
  });
  process.send!({ url: server.url, uids, tokens, chatBytes });
}

/** The listeners' side: told the server and the members, each watches their chat list and counts bytes. */
function listenInChild(): void {
  let received = 0;
  let sockets: WebSocket[] = [];
  process.on("message", async (message: string) => {
    if (message === "bytes") process.send!({ bytes: received });
    else if (message === "stop") {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    } else {
      const { url, uids, tokens } = JSON.parse(message) as { url: string; uids: string[]; tokens: string[] };
      sockets = await Promise.all(uids.map((uid, i) => listen(url, uid, tokens[i]!)));
      for (const socket of sockets) socket.on("message", (data: Buffer) => (received += data.length));
      process.send!({});
    }
  });
  process.send!({});
}

/** A socket that watches `uid`'s chat list, as the chats tab does, once its first value has come. */
function listen(url: string, uid: string, token: string): Promise<WebSocket> {
  return subscribed(url, token, {
    path: "chats",
    filters: [{ field: "members", op: "array-contains", value: uid }],
    orders: [{ field: "lastAt", direction: "desc" }],
    limit: 500,
  });
}

if (process.env.KOVRA_BENCH_CHILD === "largeGroup") await serveInChild();
if (process.env.KOVRA_BENCH_CHILD === "listeners") listenInChild();
