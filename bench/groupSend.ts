/**
 * A group of 5,000 members:
 * - a message send into it, live to the 200 members who have the conversation open, against a send
 *   into a direct chat whose partner has it open, in the same run with the rounds interleaved: the
 *   time from the POST to each watcher's new value (p50/p99), the POST's reply, and the server's CPU
 *   time per send;
 * - the member list page of the group info screen: the group's document and the first 20 members'
 *   profiles, one after another as the screen asks for them, against the same in a group of 20.
 * The server and the watchers run in processes of their own; arrival times are read on a clock that
 * both processes share.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { directChatId } from "../server/src/messaging/paths";
import { BenchChild } from "./child";
import { request, subscribed, tempServer } from "./http";
import { ms, ratio, summary } from "./stats";

const MEMBERS = 5_000;
const WATCHERS = 200;
const SMALL_MEMBERS = 20;
const WARMUP_ROUNDS = 5;
const ROUNDS = 40;
const PAGE_PROFILES = 20;
const PAGE_RUNS = 30;
const PAUSE_MS = 20;
const GROUP = "group5k";
const SMALL_GROUP = "group20";

interface Reply {
  url?: string;
  uids?: string[];
  /** Tokens of the members 0..WATCHERS and of the direct partner (the last one). */
  tokens?: string[];
  chatBytes?: number;
  cpu?: NodeJS.CpuUsage;
  /** The times (on the shared clock) at which each watcher first saw a message. */
  arrivals?: number[];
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
  const { url, uids, tokens, chatBytes } = (await server.start("groupServer")) as Required<Reply>;
  const watchers = new BenchChild<Reply>(fileURLToPath(import.meta.url));
  await watchers.start("groupWatchers");
  const partner = uids[MEMBERS - 1]!;
  const direct = directChatId(uids[0]!, partner);
  await watchers.ask(JSON.stringify({ url, tokens, group: GROUP, direct }));

  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const sender = tokens[0]!;
  const figures = { group: [] as number[], direct: [] as number[] };
  const replies = { group: [] as number[], direct: [] as number[] };
  const cpu = { group: 0, direct: 0 };
  const send = async (kind: "group" | "direct", round: number, record: boolean) => {
    const chatId = kind === "group" ? GROUP : direct;
    const id = `${kind[0]}${String(round).padStart(19, "0")}`;
    const body = JSON.stringify({ id, message: { type: "text", text: `Salom, ${round}-xabar` } });
    const cpuBefore = (await server.ask("cpu")).cpu!;
    const started = sharedNow();
    const status = await request(agent, `${url}/messenger/v2/chats/${chatId}/messages`, sender, body);
    const replied = sharedNow() - started;
    if (status !== 200) throw new Error(`a send answered ${status}`);
    const { arrivals } = (await watchers.ask(
      JSON.stringify({ id, count: kind === "group" ? WATCHERS : 1 }),
    )) as Required<Reply>;
    const cpuAfter = (await server.ask("cpu")).cpu!;
    if (!record) return;
    figures[kind].push(...arrivals.map((at) => at - started));
    replies[kind].push(replied);
    cpu[kind] += cpuMs(cpuBefore, cpuAfter);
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
  await watchers.stop();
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
    const [a, b] = [uids[0]!, uids[MEMBERS - 1]!];
    tx.set(`chats/${directChatId(a, b)}`, {
      type: "direct",
      members: [a, b].sort(),
      names: { [a]: names[a]!, [b]: names[b]! },
      lastAt: { __ts: 0 },
    });
  });
  const chatBytes = Buffer.byteLength(JSON.stringify(store.get(`chats/${GROUP}`).data));
  const tokens: string[] = [];
  for (const uid of [...uids.slice(0, WATCHERS + 1), uids[MEMBERS - 1]!])
    tokens.push((await auth.sessions.create(uid, "bench")).accessToken);
  process.on("message", async (message: string) => {
    if (message === "cpu") process.send!({ cpu: process.cpuUsage() });
    if (message === "stop") {
      await stop();
      process.exit(0);
    }
  });
  process.send!({ url: server.url, uids, tokens, chatBytes });
}

/**
 * The watchers' side: members 1..WATCHERS watch the group's messages and the partner the direct
 * chat's, as the conversation screen does. Each socket notes when it first saw each newest message;
 * asked for a message id and a count, the child answers once that many sockets have seen it.
 */
function watchInChild(): void {
  const seen = new Map<string, number[]>();
  let waiting: { id: string; count: number } | undefined;
  let sockets: WebSocket[] = [];
  const answer = () => {
    const times = waiting && seen.get(waiting.id);
    if (!waiting || !times || times.length < waiting.count) return;
    seen.delete(waiting.id);
    waiting = undefined;
    process.send!({ arrivals: times });
  };
  process.on("message", async (message: string) => {
    if (message === "stop") {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
    const asked = JSON.parse(message) as {
      url?: string;
      tokens?: string[];
      group?: string;
      direct?: string;
      id?: string;
      count?: number;
    };
    if (asked.id !== undefined) {
      waiting = { id: asked.id, count: asked.count! };
      answer();
      return;
    }
    const { url, tokens, group, direct } = asked as Required<typeof asked>;
    const chats = tokens.map((_, i) => (i === tokens.length - 1 ? direct : group));
    sockets = await Promise.all(
      tokens.slice(1).map((token, i) => subscribed(url, token, messagesSpec(chats[i + 1]!))),
    );
    for (const socket of sockets) {
      let last = "";
      socket.on("message", (data: Buffer) => {
        const newest = /"path":"chats\/[^/]+\/messages\/([^"]+)"/.exec(data.toString())?.[1];
        if (newest === undefined || newest === last) return;
        last = newest;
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

if (process.env.KOVRA_BENCH_CHILD === "groupServer") await serveInChild();
if (process.env.KOVRA_BENCH_CHILD === "groupWatchers") watchInChild();
