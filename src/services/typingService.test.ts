/*
 * Drives TypingService on a fake clock and looks at what reaches a recording api in place of the
 * real client. Calls to changed() and stop() go in, time is advanced by hand, and the recorded
 * bodies and times show when typing was announced or withdrawn. Posts leave from a promise chain,
 * so a test must advance the clock, if only by 0, before it reads the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TypingService } from "./typingService";
import type { JsonObject } from "./store/values";

interface Sent {
  at: number;
  path: string;
  body: JsonObject;
}

/**
 * Both options look at the body, so a test can slow down or fail announcements while withdrawals
 * go through.
 */
function recordingApi(
  options: { fail?: (body: JsonObject) => boolean; delayMs?: (body: JsonObject) => number } = {},
) {
  const sent: Sent[] = [];
  const api = {
    post: async (path: string, body: JsonObject): Promise<JsonObject> => {
      const delay = options.delayMs?.(body) ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      // Recorded after the delay but before the failure, so `at` is the arrival time and failed
      // posts are listed too.
      sent.push({ at: Date.now(), path, body });
      if (options.fail?.(body)) throw new Error("offline");
      return {};
    },
  };
  return { api, sent };
}

describe("TypingService", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("announces at 0, 4 and 8 s while typing for 10 s, and withdraws 5 s after the last letter", async () => {
    const { api, sent } = recordingApi();
    const typing = new TypingService("a_b", null, api);
    for (let t = 0; t <= 10_000; t += 500) {
      typing.changed(true);
      // The last step advances by 0, leaving the clock at 10 000; the 5 000 below then ends
      // exactly on the idle expiry at 15 000.
      await vi.advanceTimersByTimeAsync(t === 10_000 ? 0 : 500);
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent.map((s) => [s.at, s.body["active"]])).toEqual([
      [0, true],
      [4_000, true],
      [8_000, true],
      [15_000, false],
    ]);
    expect(sent[0]).toMatchObject({ path: "/v2/chats/a_b/typing", body: { active: true } });
    expect(Object.keys(sent[0]!.body)).toEqual(["active"]);
  });

  it("withdraws at once when the text is cleared, and only once", async () => {
    const { api, sent } = recordingApi();
    const typing = new TypingService("c1", "topic-7", api);
    typing.changed(true);
    await vi.advanceTimersByTimeAsync(1_000);
    typing.changed(false);
    typing.changed(false);
    typing.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => s.body)).toEqual([
      { active: true, topicId: "topic-7" },
      { active: false, topicId: "topic-7" },
    ]);
  });

  it("sends nothing for a stop when nothing was announced", async () => {
    const { api, sent } = recordingApi();
    new TypingService("c1", null, api).stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });

  // stop() resets the time of the last announcement to null, so the 4 s spacing does not apply at
  // 1 000.
  it("announces afresh after a withdrawal, without waiting 4 s", async () => {
    const { api, sent } = recordingApi();
    const typing = new TypingService("c1", null, api);
    typing.changed(true);
    typing.changed(false);
    await vi.advanceTimersByTimeAsync(1_000);
    typing.changed(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => [s.at, s.body["active"]])).toEqual([
      [0, true],
      [0, false],
      [1_000, true],
    ]);
  });

  // Unchained, the withdrawal would be recorded at 0, ahead of the announcement that takes 3 s.
  // The chain also swallows the rejection, otherwise the withdrawal behind it would never be
  // posted.
  it("keeps the order of announcements on a slow network and survives failed ones", async () => {
    const { api, sent } = recordingApi({
      delayMs: (body) => (body["active"] === true ? 3_000 : 0),
      fail: (body) => body["active"] === true,
    });
    const typing = new TypingService("c1", null, api);
    typing.changed(true);
    typing.changed(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent.map((s) => s.body["active"])).toEqual([true, false]);
  });
});
