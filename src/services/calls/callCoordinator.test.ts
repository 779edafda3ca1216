import { describe, expect, it } from "vitest";
import { readCallPush, type CallPush } from "./callCoordinator";

describe("readCallPush", () => {
  it.each<[string, Record<string, string>, CallPush | null]>([
    ["no callId: nothing", { type: "call", callerName: "Ali" }, null],
    [
      "a call with every key",
      { type: "call", callId: "c1", callerName: "Ali", video: "true", token: "t1" },
      { kind: "incoming", callId: "c1", callerName: "Ali", video: true, token: "t1" },
    ],
    [
      "a call without a name is from Kovra, and only the text true makes it a video call",
      { type: "call", callId: "c1", video: "TRUE" },
      { kind: "incoming", callId: "c1", callerName: "Kovra", video: false, token: "" },
    ],
    ["the end of a call", { type: "call_end", callId: "c1" }, { kind: "ended", callId: "c1" }],
    ["another type: nothing", { type: "message", callId: "c1" }, null],
    ["a missed call: nothing here", { type: "missed_call", callId: "c1" }, null],
  ])("%s", (_name, data, expected) => {
    expect(readCallPush(data)).toEqual(expected);
  });
});
