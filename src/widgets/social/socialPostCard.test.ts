/*
 * Checks the plain functions behind the social lists: the shape and time label of media, the menu
 * and status line of a post, and the subtitle of a live. Nothing is rendered. The models are built
 * with `fromJson` from partial maps, so the expected values also depend on the defaults that
 * parsing fills in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SocialChannel, SocialMedia, SocialPost } from "../../services/social/socialModels";
import { singleAspectRatio, videoDuration } from "./socialMediaGrid";
import { postMenuEntries, postStatusLine } from "./socialPostCard";
import { liveSubtitle } from "./socialRows";
import { SocialLive } from "../../services/social/socialModels";

// Runs after a failed test too, so the clock faked in the status line test cannot leak into later
// ones.
afterEach(() => vi.useRealTimers());

describe("media grid", () => {
  // The zero cases take three different paths: both 0 is caught first, height 0 returns before the
  // division, and width 0 is divided and then clamped.
  it.each<[string, Record<string, unknown>, number]>([
    ["a wide picture is held at 1.8", { width: 3000, height: 1000 }, 1.8],
    ["a tall one at 0.72", { width: 500, height: 2000 }, 0.72],
    ["one without sizes is 4 : 3", {}, 4 / 3],
    ["height 0 is the widest", { width: 640, height: 0 }, 1.8],
    ["width 0 the tallest", { width: 0, height: 640 }, 0.72],
    ["both 0 falls back to 4 : 3", { width: 0, height: 0 }, 4 / 3],
    ["its own ratio inside the bounds", { width: 640, height: 480 }, 640 / 480],
  ])("%s", (_name, map, ratio) => {
    // Compared with a tolerance because the ratios are floating-point quotients such as 4 / 3.
    expect(singleAspectRatio(SocialMedia.fromJson(map))).toBeCloseTo(ratio);
  });

  it.each<[number, string]>([
    [65, "1:05"],
    [3700, "61:40"],
    [0, "0:00"],
  ])("a video of %i s shows %s", (seconds, text) => {
    expect(videoDuration(seconds)).toBe(text);
  });
});

describe("post card", () => {
  // `extra` is spread last, so a case can add fields or override the id and channel.
  const post = (channel: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    SocialPost.fromJson({ id: "p", channel, ...extra });

  // The lists are compared in order, which also pins "edit" and "delete" between "save" and
  // "report".
  it.each<[string, string | undefined, string[]]>([
    ["an editor may edit and delete", "editor", ["copy", "share", "save", "edit", "delete", "report"]],
    ["a moderator may not", "moderator", ["copy", "share", "save", "report"]],
    ["a subscriber may not", "subscriber", ["copy", "share", "save", "report"]],
  ])("%s", (_name, role, values) => {
    expect(postMenuEntries(post({ role })).map((entry) => entry.value)).toEqual(values);
  });

  it("offers to unsave a saved post", () => {
    // Index 2 is the "save" entry. Its value is the same for a saved post; the label is what
    // changes.
    expect(postMenuEntries(post({}, { saved: true }))[2]!.label).toBe("Saqlanganlardan olib tashlash");
  });

  it("says when a post that is not out yet comes out", () => {
    // Months count from 0, so this is 2 January, 09:05. Dates are built and shown in local time,
    // which keeps the expected text the same in any time zone.
    vi.useFakeTimers({ now: new Date(2025, 0, 2, 9, 5).getTime() });
    // A map without a status gives no line, so parsing must treat it as published.
    expect(postStatusLine(post({}))).toBeNull();
    expect(postStatusLine(post({}, { status: "draft" }))).toBe("Qoralama");
    // Without `publishAt` the line falls back to the current time, here the faked 02.01 09:05.
    expect(postStatusLine(post({}, { status: "scheduled" }))).toBe("02.01 09:05 da chiqadi");
    const at = new Date(2025, 2, 14, 18, 30).getTime();
    expect(postStatusLine(post({}, { status: "scheduled", publishAt: at }))).toBe("14.03 18:30 da chiqadi");
  });

  it("a channel owner has no subscribe button: canPublish", () => {
    expect(SocialChannel.fromJson({ role: "owner" }).canPublish).toBe(true);
  });
});

describe("live row", () => {
  // A scheduled live without `startsAt` shows a word in place of the date. In the last case month
  // 5 is June, hence "01.06".
  it.each<[Record<string, unknown>, string]>([
    [{ status: "ended" }, "Efir tugagan"],
    [{ status: "live", participantCount: 12 }, "● Jonli · 12 ishtirokchi"],
    [{ status: "scheduled", kind: "audio" }, "Rejalashtirilgan · podkast"],
    [
      { status: "scheduled", kind: "video", startsAt: new Date(2025, 5, 1, 20, 0).getTime() },
      "01.06 20:00 · video",
    ],
  ])("%j reads %s", (map, text) => {
    expect(liveSubtitle(SocialLive.fromJson(map))).toBe(text);
  });
});
