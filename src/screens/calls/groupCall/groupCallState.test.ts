/*
 * Exercises the group call screen's state without starting its subscriptions or timer. A helper
 * builds a real session over test dependencies, replaces its participant list and publishes a chat
 * document straight into the state. The cases then read the derived ordering and permissions, or
 * run actions and compare the recorded requests and snack texts. The bar and comment helpers are
 * checked as plain arithmetic.
 */
import { describe, expect, it } from "vitest";
import type { RoomParticipant } from "../../../platform/groupCalls/roomClient";
import { groupCallDeps } from "../../../services/calls/groupCallTesting";
import { GroupCallSession } from "../../../services/calls/groupCallSession";
import { barOwner, commentOpacity, GroupCallState } from "./groupCallState";

const person = (identity: string, name: string, isSpeaking = false): RoomParticipant => ({
  identity,
  name,
  metadata: null,
  isSpeaking,
  audioLevel: 0,
  microphone: null,
  camera: null,
});

function setup(chat: Record<string, unknown>, people: RoomParticipant[]) {
  const { deps, api } = groupCallDeps();
  const session = new GroupCallSession(deps, "g1", "Guruh", "call-1");
  // An own property on the instance shadows the class's participants, so the list needs no
  // connected room.
  Object.defineProperty(session, "participants", { get: () => people });
  const snacks: string[] = [];
  const state = new GroupCallState(session, {
    api,
    db: deps.db,
    chats: { send: async () => undefined },
    social: { channel: async () => ({ name: "", bio: "" }) as never },
    snack: (text) => snacks.push(text),
  });
  // Publishing replaces the whole snapshot, so the current one is spread first to keep busy and
  // the other fields.
  (state as unknown as { publish(s: unknown): void }).publish({ ...state.getSnapshot(), chat });
  return { state, session, api, snacks };
}

describe("group call screen state", () => {
  it("orders speakers before listeners, talking first, then raised hands, then names", () => {
    const { state } = setup(
      {
        createdBy: "me",
        callSettings: { requestToSpeak: true },
        groupCall: { speakers: { z: true, y: true }, hands: { late: 9, early: 3 } },
      },
      [
        person("me", "Men"),
        person("z", "Zafar"),
        person("y", "Yulduz", true),
        person("late", "A"),
        person("early", "B"),
      ],
    );
    // "Siz", the local user's label, sorts before "Zafar"; hand 3 precedes hand 9 although the
    // name "B" follows "A".
    expect(state.ordered.map((p) => p.identity)).toEqual(["y", "me", "z", "early", "late"]);
    expect(state.restricted(person("late", "A"))).toBe(true);
  });

  it("lets a manager act on others but never on self or the creator", () => {
    const { state } = setup({ createdBy: "owner", admins: ["me"] }, []);
    expect(state.canManage(person("other", "O"))).toBe(true);
    expect(state.canManage(person("owner", "Ega"))).toBe(false);
    expect(state.canManage(person("me", "Men"))).toBe(false);
  });

  it.each([
    ["mute", "u2", null, ["POST /v2/groups/g1/call", { action: "mute", uid: "u2" }]],
    ["end", null, null, ["POST /v2/groups/g1/call", { action: "end" }]],
    ["end", null, "live7", ["POST /v3/lives/live7/end", {}]],
  ] as const)("sends %s as one request", async (choice, target, liveId, [route, body]) => {
    const { state, session, api } = setup({}, []);
    // Set before the action runs, because the route is chosen from liveId at that moment.
    session.liveId = liveId;
    await state.action(choice, target);
    expect(api.calls.map((c) => [`${c.method} ${c.path}`, c.body])).toEqual([[route, body]]);
  });

  it("runs one action at a time and shows a failure in a snack bar", async () => {
    const { state, api, snacks } = setup({}, []);
    api.on("POST /v2/groups/g1/call", new Error("tarmoq"));
    let release!: () => void;
    // The operation starts synchronously, so busy is set and release assigned before the next
    // line.
    const first = state.perform(() => new Promise<void>((resolve) => (release = resolve)));
    await state.perform(async () => snacks.push("second ran"));
    release();
    // Busy clears only once the first action settles; until then hand() would be dropped silently.
    await first;
    await state.hand();
    expect(snacks).toEqual(["Exception: tarmoq"]);
    expect(api.calls[0]!.body).toEqual({ action: "hand", raised: true });
  });

  it("spreads the activity bars over the stage and fades comments with age", () => {
    expect(Array.from({ length: 42 }, (_, j) => barOwner(j, 1)).every((owner) => owner === 0)).toBe(true);
    // With three members each gets 14 bars: 13 * 3 / 42 floors to 0, while 14 * 3 / 42 is exactly
    // 1.
    expect([barOwner(13, 3), barOwner(14, 3), barOwner(27, 3), barOwner(28, 3), barOwner(41, 3)]).toEqual([
      0, 1, 1, 2, 2,
    ]);
    expect(commentOpacity(8000)).toBe(0.5);
    // 1 - 15000 / 16000 is 0.0625, which the lower bound lifts to 0.25.
    expect(commentOpacity(15_000)).toBe(0.25);
    expect(commentOpacity(0)).toBe(1);
  });
});
