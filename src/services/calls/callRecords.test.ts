/*
 * Checks how call documents become history records, how records are grouped and merged, and how
 * durations and call ids are formatted. Records are built through CallRecord.fromDoc from partial
 * documents, so the defaults for absent fields are exercised as well.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DecodedMap } from "../store/values";
import { formatCallDuration } from "./callDuration";
import { CallGroup, CallRecord, mergeHistory } from "./callRecords";
import { uuidV4 } from "./uuid";

const ME = "me";
/**
 * Months count from zero, so this is a day in May. The date is built in local time, as sameDay
 * reads it, which keeps the grouping cases independent of the machine's time zone.
 */
const day = (h: number, d = 10) => new Timestamp(new Date(2025, 4, d, h).getTime());

/**
 * An incoming call unless the fields override the two ids, since they are spread last.
 */
function record(fields: DecodedMap): CallRecord {
  return CallRecord.fromDoc({ callerId: "peer", calleeId: ME, ...fields }, ME);
}
/**
 * 66,000 ms less 1,000 ms gives a duration of 65 s.
 */
const connected = { connectedAt: new Timestamp(1000), endedAt: new Timestamp(66_000) };

describe("call records", () => {
  // The columns are the test name, the document's fields, the expected label and whether the call
  // counts as missed.
  it.each<[string, DecodedMap, string, boolean]>([
    ["incoming cancelled, never connected", { status: "cancelled" }, "O'tkazib yuborildi", true],
    ["outgoing cancelled", { callerId: ME, calleeId: "peer", status: "cancelled" }, "Bekor qilindi", false],
    ["declined but connected: the duration wins", { status: "declined", ...connected }, "Kiruvchi", false],
    ["outgoing missed", { callerId: ME, calleeId: "peer", status: "missed" }, "Javob berilmadi", false],
    ["incoming failed", { status: "failed" }, "O'tkazib yuborildi", true],
    ["ringing", { status: "ringing" }, "Davom etmoqda", false],
    ["no status reads as ended", {}, "Kiruvchi", false],
  ])("%s", (_name, fields, label, missed) => {
    const r = record(fields);
    expect(r.label).toBe(label);
    expect(r.missedByMe).toBe(missed);
  });

  it("reads the peer of either side, Kovra without names, and the duration from the two times", () => {
    expect(record({ callerName: "Ali" }).peerName).toBe("Ali");
    expect(record({}).peerName).toBe("Kovra");
    const out = record({ callerId: ME, calleeId: "bek", calleeName: "Bek", ...connected });
    expect([out.outgoing, out.peerId, out.peerName, out.duration]).toEqual([true, "bek", "Bek", 65]);
  });

  it("groups neighbours of the same peer, kind, medium and day only", () => {
    const missedVideo = (h: number) => record({ status: "missed", video: true, createdAt: day(h) });
    const outVoice = record({ callerId: ME, calleeId: "peer", status: "ended", createdAt: day(11) });
    const groups = CallGroup.build([missedVideo(12), outVoice, missedVideo(10)]);
    // The two missed video calls match, but the outgoing call between them keeps them in separate
    // rows.
    expect(groups.map((g) => g.records.length)).toEqual([1, 1, 1]);
    expect(CallGroup.build([missedVideo(12), missedVideo(10)]).map((g) => g.records.length)).toEqual([2]);
    const undated = record({ status: "missed" });
    expect(CallGroup.build([undated, undated]).map((g) => g.records.length)).toEqual([1, 1]);
    // 23:00 on the 9th and 01:00 on the 10th are two hours apart, yet the calendar day splits
    // them.
    const yesterday = record({ status: "missed", video: true, createdAt: day(23, 9) });
    expect(CallGroup.build([missedVideo(1), yesterday])).toHaveLength(2);
  });

  it("merges the two halves newest first, undated last", () => {
    const a = record({ createdAt: day(9) });
    const b = record({ callerId: ME, calleeId: "x", createdAt: day(12) });
    const c = record({});
    expect(mergeHistory([b], [c, a])).toEqual([b, a, c]);
  });
});

describe("formatCallDuration", () => {
  it.each<[number, string]>([
    [59 * 60 + 59, "59:59"],
    [3600, "1:00:00"],
    [10 * 3600 + 5 * 60 + 3, "10:05:03"],
    [59.9, "00:59"],
    [247, "04:07"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

// A random digit would fit the variant position 4 times in 16, so one sample proves little; twenty
// are drawn.
it("makes version 4 UUIDs of the RFC variant", () => {
  for (let i = 0; i < 20; i++)
    expect(uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
