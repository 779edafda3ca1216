/*
 * Checks the wording of a post's age on both sides of the points where its unit changes, with the
 * system time held at NOW.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { socialTime } from "./socialTime";

/**
 * Local noon, because `socialTime` prints local date parts: seven days back is the 13th in any
 * time zone.
 */
const NOW = new Date(2025, 4, 20, 12, 0, 0).getTime();
const MINUTE = 60_000;
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

it.each<[string, number | null, string]>([
  ["30 seconds ago", 30_000, "Hozir"],
  ["a time in the future", -5 * MINUTE, "Hozir"],
  ["59 minutes ago", 59 * MINUTE, "59 daqiqa oldin"],
  ["60 minutes ago", 60 * MINUTE, "1 soat oldin"],
  ["23 h 59 min ago", (24 * 60 - 1) * MINUTE, "23 soat oldin"],
  ["24 hours ago", 24 * 60 * MINUTE, "1 kun oldin"],
  ["6 days 23 hours ago", (6 * 24 + 23) * 60 * MINUTE, "6 kun oldin"],
  ["exactly 7 days ago", 7 * 24 * 60 * MINUTE, "13.05.2025"],
  ["no time", null, ""],
])("%s gives %j", (_name, ago, text) => {
  expect(socialTime(ago === null ? null : new Date(NOW - ago))).toBe(text);
});
