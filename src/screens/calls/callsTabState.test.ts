/*
 * Checks how call records become the list of day headers and grouped rows, and how a day is named.
 * Records are built through CallRecord.fromDoc and all dates are local times around one fixed
 * "now", so results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { CallRecord } from "../../services/calls/callRecords";
import { Timestamp, type DecodedMap } from "../../services/store/values";
import { dayLabel, historyEntries } from "./callsTabState";

/**
 * Date months count from zero, so this is 10 May 2025, 15:00.
 */
const now = new Date(2025, 4, 10, 15);
const at = (d: number, h: number) => new Timestamp(new Date(2025, 4, d, h).getTime());
const incoming = (fields: DecodedMap) =>
  CallRecord.fromDoc({ callerId: "ali", calleeId: "me", ...fields }, "me");
const missed = (d: number, h: number) => incoming({ status: "missed", createdAt: at(d, h) });
const answered = (d: number, h: number) =>
  incoming({
    status: "ended",
    createdAt: at(d, h),
    connectedAt: new Timestamp(0),
    endedAt: new Timestamp(5000),
  });

/**
 * Reduces each entry to a header's label or a row's call count, so one flat array shows order and
 * grouping together.
 */
const shape = (entries: ReturnType<typeof historyEntries>) =>
  entries.map((e) => (e.kind === "day" ? e.label : e.group.records.length));

describe("the history list", () => {
  it("filters before grouping, so the missed filter joins missed calls around an answered one", () => {
    const records = [missed(10, 14), answered(10, 13), missed(10, 12)];
    expect(shape(historyEntries(records, "all", now))).toEqual(["Bugun", 1, 1, 1]);
    // Dropping the answered call first makes the two missed ones neighbours, giving a single row
    // of 2.
    expect(shape(historyEntries(records, "missed", now))).toEqual(["Bugun", 2]);
  });

  it("puts each day under its header, and an undated call under none", () => {
    const records = [missed(10, 9), missed(9, 9), missed(1, 9), incoming({ status: "missed" })];
    // The undated call adds no header; its row simply follows the last one and is not merged into
    // it.
    expect(shape(historyEntries(records, "all", now))).toEqual(["Bugun", 1, "Kecha", 1, "01.05.2025", 1, 1]);
  });

  it("names today, yesterday and older days", () => {
    // Only 16 hours lie between the two times: the calendar day decides, not the hours elapsed.
    expect(dayLabel(new Date(2025, 4, 9, 23), now)).toBe("Kecha");
    expect(dayLabel(new Date(2025, 0, 2), now)).toBe("02.01.2025");
  });
});
