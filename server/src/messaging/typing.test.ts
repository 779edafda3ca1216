import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type JsonObject } from "../json";
import { type DocumentChange } from "../store/store";
import { startTestServer, type TestServer } from "../testing/harness";
import { messaging } from "./registry";
import { threePeople, type Person } from "./testing";

let server: TestServer;
let people: Person[];
const GROUP = "chats/g1";
beforeEach(async () => {
  server = await startTestServer();
  people = await threePeople(server);
  const [ali, bobur] = people;
  // Ali and Bobur are members, Charos is not.
  server.ctx.store.apply([
    { path: GROUP, op: "set", data: { type: "group", members: [ali!.uid, bobur!.uid], names: {} } },
  ]);
});
afterEach(() => server.close());

const typing = () => server.ctx.store.get(GROUP).data!.typing as JsonObject | undefined;

/** The writes of the group's document while `work` runs. */
async function groupWrites(work: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  const stop = server.ctx.store.onChange((changes: DocumentChange[]) => {
    writes += changes.filter((change) => change.path === GROUP).length;
  });
  await work();
  stop();
  return writes;
}

describe("typing in a group", () => {
  it("answers members once their entry is stored, and refuses others", async () => {
    const [ali, bobur, charos] = people;
    const replies = await Promise.all([
      ali!.post("/chats/g1/typing", { active: true }),
      bobur!.post("/chats/g1/typing", { active: true, topicId: "t1" }),
      charos!.post("/chats/g1/typing", { active: true }),
      ali!.post("/chats/nowhere/typing", { active: true }),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 403, 404]);
    const until = server.clock.now() + 6000;
    expect(typing()).toEqual({
      [ali!.uid]: { name: "Ali", until },
      [bobur!.uid]: { name: "Bobur", until, topicId: "t1" },
    });
  });

  it("writes the announcements that reach a chat together as one update", async () => {
    const [ali, bobur] = people;
    const typists = messaging(server.ctx).typing;
    const writes = await groupWrites(() =>
      Promise.all([
        typists.announce("g1", ali!.uid, true),
        typists.announce("g1", bobur!.uid, true),
        typists.announce("g1", ali!.uid, false),
      ]),
    );
    expect(writes).toBe(1);
    // Each member's last word holds.
    expect(Object.keys(typing()!)).toEqual([bobur!.uid]);
  });

  it("withdraws an entry, writes nothing when there is none, and lets the last word of a member hold", async () => {
    const [ali, bobur] = people;
    await ali!.post("/chats/g1/typing", { active: true });
    expect(
      await groupWrites(async () => {
        // Bobur never announced: his withdrawal has nothing to remove.
        expect((await bobur!.post("/chats/g1/typing", { active: false })).status).toBe(200);
      }),
    ).toBe(0);
    await Promise.all([
      ali!.post("/chats/g1/typing", { active: false }),
      bobur!.post("/chats/g1/typing", { active: true }),
      bobur!.post("/chats/g1/typing", { active: false }),
    ]);
    expect(typing()).toEqual({});
  });
});
