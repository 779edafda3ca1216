/*
 * Checks the pure helpers behind the channel management pages with plain values, without rendering
 * or a service. The cases cover chart geometry, tolerant reading of figures and members, and the
 * title and request body of four member choices.
 */
import { describe, expect, it } from "vitest";
import {
  activityBars,
  activityValues,
  confirmTitle,
  memberChangeBody,
  memberRows,
  roleLabel,
  statsItems,
} from "./socialChannelManagementState";

describe("channel management", () => {
  // Bar i of n stands at (i + 0.5) * w / n, so the first is at 0.5 * 100 / 2 = 25. Its height is 2
  // / 4 * 60 = 30, which puts y2 at 60 - 30 = 30.
  it("activity [2, 4] draws bars at a quarter and three quarters, the second full, the first half", () => {
    expect(activityBars([2, 4], 100, 60)).toEqual([
      { x: 25, y1: 60, y2: 30 },
      { x: 75, y1: 60, y2: 0 },
    ]);
    // Values all below 1 are scaled against 1.
    expect(activityBars([0.5], 10, 60)).toEqual([{ x: 5, y1: 60, y2: 30 }]);
  });

  // Only the subscriber and view counts go through socialCount; the post count is printed in full.
  // The bare 7 is dropped, not turned into a zero bar.
  it("reads the figures leniently; entries of the activity that are not maps are skipped", () => {
    const stats = {
      subscriberCount: 12_500,
      postCount: "1234",
      viewCount: 3,
      activity: [{ value: 2 }, 7, { value: "3" }],
    };
    expect(statsItems(stats)).toEqual([
      ["12.5 ming", "obunachilar"],
      ["1234", "post"],
      ["3", "ko‘rishlar"],
    ]);
    expect(activityValues(stats)).toEqual([2, 3]);
    expect(activityValues({})).toEqual([]);
  });

  // Two choices are roles and two are actions, so both forms of the body are covered.
  it.each([
    ["remove", "Chiqarish — tasdiqlash", { action: "remove" }],
    ["editor", "Muharrir — tasdiqlash", { role: "editor" }],
    ["ban", "Bloklash — tasdiqlash", { action: "ban" }],
    ["subscriber", "Obunachi — tasdiqlash", { role: "subscriber" }],
  ] as const)("choice %s asks %s and sends exactly %j", (choice, title, body) => {
    expect(confirmTitle(choice)).toBe(title);
    expect(memberChangeBody(choice)).toEqual(body);
  });

  // The numeric name 5 is turned into text by JSON.stringify, and a missing role becomes an empty
  // string.
  it("shows an unknown role as it came and a nameless member as Foydalanuvchi", () => {
    expect([roleLabel("owner"), roleLabel("guest")]).toEqual(["Kanal egasi", "guest"]);
    expect(memberRows({ members: [{ uid: "u1", role: "editor" }, "x", { uid: "u2", name: 5 }] })).toEqual([
      { uid: "u1", name: "Foydalanuvchi", photoUrl: null, role: "editor" },
      { uid: "u2", name: "5", photoUrl: null, role: "" },
    ]);
  });
});
