/**
 * A group of 5,000 members:
 * - a message send into it, live to the 200 members who have the conversation open, against a send
 *   into a direct chat whose partner has it open, in the same run with the rounds interleaved: the
 *   time from the POST to each watcher's new value (p50/p99), the POST's reply, and the server's CPU
 *   time per send;
 * - the member list page of the group info screen: the group's document and the first 20 members'
 *   profiles, one after another as the screen asks for them, against the same in a group of 20.
 * Beside them, the floor of each: the same POST to a bare server that hands the frame the watchers got
 * to the same number of sockets, so that a reader sees how much of the ratio is the fan-out itself.
 * The server and the watchers run in processes of their own; arrival times are read on a clock that
 * both processes share.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { directChatId } from "../server/src/messaging/paths";
import { BenchChild } from "./child";
import { directChat, request, subscribed, tempServer } from "./http";
import { ms, ratio, summary } from "./stats";

const MEMBERS = 5_000;
const WATCHERS = 200;
/**
 * The watchers' sockets are spread over processes, as they would be over devices: one process reading
 * 200 frames one after another would add its own queue to the arrival times.
 */
const WATCHER_PROCESSES = 4;
const SMALL_MEMBERS = 20;
const WARMUP_ROUNDS = 5;
const ROUNDS = 40;
const PAGE_PROFILES = 20;
const PAGE_RUNS = 30;
const PAUSE_MS = 20;
const GROUP = "group5k";
const SMALL_GROUP = "group20";

type Kind = "group" | "direct";

interface Reply {
  url?: string;
  /** The bare server: a POST to "/group" or "/direct" hands its body to those sockets. */
  bareUrl?: string;
  uids?: string[];
  /** Tokens of the members 0..WATCHERS and of the direct partner (the last one). */
  tokens?: string[];
  chatBytes?: number;
  cpu?: NodeJS.CpuUsage;
  /** The times (on the shared clock) at which each watcher first saw a message. */
  arrivals?: number[];
  /** The frame that brought it to the first of them. */
  frame?: string;
}

/** A time on a clock that the bench's processes share. */
const sharedNow = () => performance.timeOrigin + performance.now();
const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));
const cpuMs = (before: NodeJS.CpuUsage, after: NodeJS.CpuUsage) =>
  (after.user + after.system - before.user - before.system) / 1000;

const messagesSpec = (chatId: string) => ({
  path: `chats/${chatId}/messages`,
  orders: [{ field: "createdAt", direction: "desc" }],
  limit: 50,
});

export default async function groupSend(): Promise<void> {
  const server = new BenchChild<Reply>(fileURLToPath(import.meta.url));
  const { url, bareUrl, uids, tokens, chatBytes } = (await server.start("groupServer")) as Required<Reply>;
  const partner = uids[MEMBERS - 1]!;
  const direct = directChatId(uids[0]!, partner);
  // Members 1..WATCHERS watch the group, in turns over the processes; the first also has the partner.
  const watchers = Array.from(
    { length: WATCHER_PROCESSES },
    () => new BenchChild<Reply>(fileURLToPath(import.meta.url)),
  );
  const shares = watchers.map((_, n) => ({
    group: tokens.slice(1, WATCHERS + 1).filter((_, i) => i % WATCHER_PROCESSES === n),
    direct: n === 0 ? [tokens[WATCHERS + 1]!] : [],
  }));
  for (const [n, watcher] of watchers.entries()) {
    await watcher.start("groupWatchers");
    await watcher.ask(JSON.stringify({ url, bareUrl, ...shares[n]!, chats: { group: GROUP, direct } }));
  }

  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const sender = tokens[0]!;
  const figures = { group: [] as number[], direct: [] as number[] };
  const floors = { group: [] as number[], direct: [] as number[] };
  const replies = { group: [] as number[], direct: [] as number[] };
  const cpu = { group: 0, direct: 0 };
  const arrivalsOf = async (id: string, kind: Kind) => {
    const answers = await Promise.all(
      watchers.map((watcher, n) => watcher.ask(JSON.stringify({ id, count: shares[n]![kind].length }))),
    );
    return {
      arrivals: answers.flatMap((answer) => answer.arrivals ?? []),
      frame: answers.find((answer) => answer.frame !== undefined)!.frame!,
    };
  };
  const send = async (kind: Kind, round: number, record: boolean) => {
    const chatId = kind === "group" ? GROUP : direct;
    const id = `${kind[0]}${String(round).padStart(19, "0")}`;
    const body = JSON.stringify({ id, message: { type: "text", text: `Salom, ${round}-xabar` } });
    const cpuBefore = (await server.ask("cpu")).cpu!;
    const started = sharedNow();
    const status = await request(agent, `${url}/messenger/v2/chats/${chatId}/messages`, sender, body);
    const replied = sharedNow() - started;
    if (status !== 200) throw new Error(`a send answered ${status}`);
    const { arrivals, frame } = await arrivalsOf(id, kind);
    const cpuAfter = (await server.ask("cpu")).cpu!;
    if (record) {
      figures[kind].push(...arrivals.map((at) => at - started));
      replies[kind].push(replied);
      cpu[kind] += cpuMs(cpuBefore, cpuAfter);
    }
    // The floor: the frame the watchers got, under an id of its own, through the bare server.
    await pause(PAUSE_MS);
    const floorId = `f${id.slice(1)}`;
    const floorStarted = sharedNow();
    const floorStatus = await request(agent, `${bareUrl}/${kind}`, sender, frame.replace(id, floorId));
    if (floorStatus !== 200) throw new Error(`a bare POST answered ${floorStatus}`);
    const floor = await arrivalsOf(floorId, kind);
    if (record) floors[kind].push(...floor.arrivals.map((at) => at - floorStarted));
  };
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const record = round >= WARMUP_ROUNDS;
    await send("group", round, record);
    await pause(PAUSE_MS);
    await send("direct", round, record);
    await pause(PAUSE_MS);
  }

  const group = summary(figures.group);
  const one = summary(figures.direct);
  const groupFloor = summary(floors.group);
  const directFloor = summary(floors.direct);
  console.info(
    `groups: a send into a group of ${MEMBERS.toLocaleString("en-US")} members ` +
      `(chat document ${(chatBytes / 1024).toFixed(1)} KB), ${WATCHERS} of them watching it, ` +
      `against a direct chat (${ROUNDS} rounds each, interleaved; server and watchers in processes of their own)`,
  );
  const row = (label: string, figure: { p50: number; p99: number }, reply: number[], cpuMsTotal: number) =>
    console.info(
      `  ${label.padEnd(30)} p50 ${ms(figure.p50)}   p99 ${ms(figure.p99)}   ` +
        `reply p50 ${ms(summary(reply).p50)}   server CPU ${(cpuMsTotal / ROUNDS).toFixed(3)} ms per send`,
    );
  row("group: send → each watcher", group, replies.group, cpu.group);
  row("direct: send → the partner", one, replies.direct, cpu.direct);
  console.info(
    `  ratio group / direct           p50 ${ratio(group.p50, one.p50).padStart(11)}   ` +
      `p99 ${ratio(group.p99, one.p99).padStart(11)}   (aim: within 2x)`,
  );
  const floorRow = (label: string, figure: { p50: number; p99: number }) =>
    console.info(`  ${label.padEnd(30)} p50 ${ms(figure.p50)}   p99 ${ms(figure.p99)}`);
  floorRow(`floor: POST → ${WATCHERS} bare sockets`, groupFloor);
  floorRow("floor: POST → 1 bare socket", directFloor);
  console.info(
    `  floor ratio                    p50 ${ratio(groupFloor.p50, directFloor.p50).padStart(11)}   ` +
      `p99 ${ratio(groupFloor.p99, directFloor.p99).padStart(11)}   ` +
      `(ours over the floor: group ${ratio(group.p50, groupFloor.p50)}, direct ${ratio(one.p50, directFloor.p50)} at p50)`,
  );

  // The member list page, as the group info screen loads it for a member.
  const page = async (groupId: string, members: string[]) => {
    const times: number[] = [];
    for (let run = 0; run < PAGE_RUNS + 5; run++) {
      const started = performance.now();
      const body = JSON.stringify({ path: `chats/${groupId}` });
      if ((await request(agent, `${url}/messenger/v2/store/read`, tokens[1]!, body)) !== 200)
        throw new Error("the group's read failed");
      for (const uid of members.slice(0, PAGE_PROFILES)) {
        if ((await request(agent, `${url}/messenger/v2/users/${uid}`, tokens[1]!)) !== 200)
          throw new Error("a profile read failed");
      }
      if (run >= 5) times.push(performance.now() - started);
    }
    return summary(times);
  };
  const large = await page(GROUP, uids.slice(WATCHERS + 1));
  const small = await page(SMALL_GROUP, uids.slice(WATCHERS + 1));
  console.info(
    `groups: the member list page (the group's document, then the first ${PAGE_PROFILES} profiles ` +
      `one after another), ${PAGE_RUNS} loads`,
  );
  console.info(
    `  ${MEMBERS.toLocaleString("en-US")} members   p50 ${ms(large.p50)}   p99 ${ms(large.p99)}   ` +
      `(${ratio(large.p50, small.p50)} / ${ratio(large.p99, small.p99)} of ${SMALL_MEMBERS} members)`,
  );
  console.info(`     ${SMALL_MEMBERS} members   p50 ${ms(small.p50)}   p99 ${ms(small.p99)}`);

  agent.destroy();
  for (const watcher of watchers) await watcher.stop();
  await server.stop();
}

/** The server's side: the groups and the direct chat seeded, its CPU time when asked. */
async function serveInChild(): Promise<void> {
  const { server, stop } = await tempServer();
  const { store, auth } = server.ctx;
  const uids = Array.from({ length: MEMBERS }, (_, i) => `member${String(i).padStart(5, "0")}`);
  const names: Record<string, string> = {};
  uids.forEach((uid, i) => (names[uid] = `Guruh a'zosi ${i}`));
  const group = (members: string[]) => ({
    type: "group",
    name: "Katta guruh",
    description: "",
    isPublic: false,
    members,
    admins: [members[0]!],
    createdBy: members[0]!,
    names: Object.fromEntries(members.map((uid) => [uid, names[uid]!])),
    createdAt: { __ts: 0 },
    lastAt: { __ts: 0 },
  });
  store.transaction((tx) => {
    for (const uid of uids) {
      tx.set(`users/${uid}`, { name: names[uid]! });
      tx.set(`profiles/${uid}`, { name: names[uid]!, _contacts: {} });
    }
    tx.set(`chats/${GROUP}`, group(uids));
    tx.set(
      `chats/${SMALL_GROUP}`,
      group([uids[0]!, uids[1]!, ...uids.slice(WATCHERS + 1, WATCHERS + SMALL_MEMBERS - 1)]),
    );
    const chat = directChat(uids[0]!, uids[MEMBERS - 1]!, names);
    tx.set(chat.path, chat.data);
  });
  const chatBytes = Buffer.byteLength(JSON.stringify(store.get(`chats/${GROUP}`).data));
  const tokens: string[] = [];
  for (const uid of [...uids.slice(0, WATCHERS + 1), uids[MEMBERS - 1]!])
    tokens.push((await auth.sessions.create(uid, "bench")).accessToken);
  const bare = await startBare();
  process.on("message", async (message: string) => {
    if (message === "cpu") process.send!({ cpu: process.cpuUsage() });
    if (message === "stop") {
      bare.close();
      await stop();
      process.exit(0);
    }
  });
  process.send!({ url: server.url, bareUrl: bare.url, uids, tokens, chatBytes });
}

/**
 * The floor: an HTTP server whose POST to "/group" or "/direct" sends its body as one text frame to
 * the sockets that connected with that kind ("/?kind=group"), then answers 200.
 */
async function startBare(): Promise<{ url: string; close(): void }> {
  const sockets: Record<Kind, WebSocket[]> = { group: [], direct: [] };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const frame = Buffer.concat(chunks);
      for (const socket of sockets[req.url === "/group" ? "group" : "direct"])
        socket.send(frame, { binary: false });
      res.writeHead(200, { "content-type": "application/json", "content-length": 2 });
      res.end("{}");
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket, req) => {
    const kind =
      new URL(req.url ?? "/", "http://bare").searchParams.get("kind") === "group" ? "group" : "direct";
    sockets[kind].push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      wss.close();
      server.close();
    },
  };
}

/**
 * A watchers' process: its share of the members watches the group's messages (and the partner the
 * direct chat's), as the conversation screen does, with as many sockets of each kind on the bare
 * server. Each socket notes when it first saw each newest message; asked for a message id and a
 * count, the child answers once that many sockets have seen it.
 */
function watchInChild(): void {
  const seen = new Map<string, number[]>();
  const frames = new Map<string, string>();
  let waiting: { id: string; count: number } | undefined;
  const sockets: WebSocket[] = [];
  const answer = () => {
    const times = (waiting && seen.get(waiting.id)) ?? [];
    if (!waiting || times.length < waiting.count) return;
    const frame = frames.get(waiting.id);
    seen.delete(waiting.id);
    frames.delete(waiting.id);
    waiting = undefined;
    process.send!({ arrivals: times, frame });
  };
  process.on("message", async (message: string) => {
    if (message === "stop") {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
    const asked = JSON.parse(message) as {
      url?: string;
      bareUrl?: string;
      group?: string[];
      direct?: string[];
      chats?: Record<Kind, string>;
      id?: string;
      count?: number;
    };
    if (asked.id !== undefined) {
      waiting = { id: asked.id, count: asked.count! };
      answer();
      return;
    }
    const { url, bareUrl, chats } = asked as Required<typeof asked>;
    for (const kind of ["group", "direct"] as const) {
      for (const token of asked[kind]!) {
        sockets.push(await subscribed(url, token, messagesSpec(chats[kind])));
        // The floor's socket of the same kind.
        const socket = new WebSocket(`${bareUrl.replace(/^http/, "ws")}/?kind=${kind}`);
        await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
        sockets.push(socket);
      }
    }
    for (const socket of sockets) {
      let last = "";
      socket.on("message", (data: Buffer) => {
        // The newest message is the first one in the value; found without decoding the whole frame.
        const start = data.indexOf(NEWEST);
        const newest =
          start < 0
            ? undefined
            : data.toString("latin1", start + NEWEST.length, data.indexOf(QUOTE, start + NEWEST.length));
        if (newest === undefined || newest === last) return;
        last = newest;
        if (!frames.has(newest)) frames.set(newest, data.toString());
        const times = seen.get(newest) ?? [];
        times.push(sharedNow());
        seen.set(newest, times);
        if (waiting?.id === newest) answer();
      });
    }
    process.send!({});
  });
  process.send!({});
}

const NEWEST = Buffer.from("/messages/");
const QUOTE = 34;

if (process.env.KOVRA_BENCH_CHILD === "groupServer") await serveInChild();
if (process.env.KOVRA_BENCH_CHILD === "groupWatchers") watchInChild();
