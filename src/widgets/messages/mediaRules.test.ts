/*
 * Pins down the arithmetic behind the media views with small inputs and exact results. Messages
 * are built through the same `fromMap` parser for every case, so the rules see parsed models and
 * not hand-made objects. The cases concentrate on the limits: clamped ratios, full albums, silent
 * or missing sound levels, and votes that point at no answer.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../../services/models";
import {
  albumCaptions,
  albumChipText,
  albumRows,
  compressWaveform,
  groupMediaMessages,
  levelOfDecibels,
  mediaAspect,
  pollAnswers,
  pollCounts,
  videoLabel,
  voteChoice,
  waveformBars,
} from "./mediaRules";

/**
 * By default every message is a picture of one album and one sender, so two plain ones group
 * together and a case states only the field that should keep them apart.
 */
function msg(id: string, fields: Record<string, unknown> = {}): Message {
  return Message.fromMap(id, { senderId: "ali", type: "image", albumId: "al", text: "", ...fields });
}
/**
 * Joins the ids within a group, so ["AB", "t"] reads as two groups, the first holding A and B.
 */
const ids = (groups: Message[][]) => groups.map((group) => group.map((m) => m.id).join(""));

describe("picture boxes", () => {
  // The raw ratios of the second and third rows are 0.25 and 8, which land on the limits; 1600 /
  // 900 is about 1.78 and passes unchanged.
  it.each([
    [null, null, 4 / 3],
    [1000, 4000, 0.6],
    [4000, 500, 1.8],
    [1600, 900, 1600 / 900],
  ])("%s × %s pixels draw at aspect %s", (w, h, aspect) => {
    expect(mediaAspect(w, h)).toBeCloseTo(aspect);
  });
});

describe("albums", () => {
  it("groups only adjacent pictures of one album, sender and topic", () => {
    const cases: [string, Message[], string[]][] = [
      [
        "a text between splits the album",
        [msg("A"), msg("B"), msg("t", { type: "text" }), msg("C")],
        ["AB", "t", "C"],
      ],
      ["another sender never joins", [msg("A"), msg("B", { senderId: "vali" })], ["A", "B"]],
      ["another topic never joins", [msg("A", { topicId: "t1" }), msg("B", { topicId: "t2" })], ["A", "B"]],
      ["a deleted one splits", [msg("A"), msg("x", { deleted: true }), msg("B")], ["A", "x", "B"]],
      ["no album id stands alone", [msg("A", { albumId: null }), msg("B", { albumId: null })], ["A", "B"]],
      ["a photo and a video share one", [msg("A"), msg("V", { type: "video" })], ["AV"]],
    ];
    // The first element of each case is a label for the reader and is not used in the check.
    for (const [, input, expected] of cases) expect(ids(groupMediaMessages(input, true))).toEqual(expected);
  });

  it("cuts twelve pictures into 10 and 2, and shows none while albums are off", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => msg(String.fromCharCode(97 + i)));
    // The tenth picture fills the first group, so the eleventh opens a new one although album,
    // sender and topic still match.
    expect(groupMediaMessages(twelve, true).map((group) => group.length)).toEqual([10, 2]);
    expect(groupMediaMessages(twelve.slice(0, 3), false).map((group) => group.length)).toEqual([1, 1, 1]);
  });

  it.each([
    [2, [2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [7, [2, 2, 3]],
    [9, [2, 2, 2, 3]],
    [10, [2, 2, 2, 2, 2]],
  ])("an album of %i has rows %j", (count, rows) => {
    // Two tiles are taken at a time until three remain, which then share a row: 7 becomes 2, 2, 3.
    // This avoids a lone last tile for every odd count from 3 up.
    expect(albumRows(count)).toEqual(rows);
  });

  it("labels videos, the time chip and captions", () => {
    expect([videoLabel(null), videoLabel(605), videoLabel(75)]).toEqual(["VIDEO", "10:05", "1:15"]);
    const at = msg("A", { createdAt: { __ts: new Date(2026, 0, 1, 9, 5).getTime() } });
    expect(albumChipText(at, true, true)).toBe("09:05  ✓✓");
    expect(albumChipText(at, true, false)).toBe("09:05  ✓");
    // Without a creation time the time part is empty, but the two spaces before the ticks stay.
    expect(albumChipText(msg("B"), true, true)).toBe("  ✓✓");
    expect(albumChipText(at, false, true)).toBe("09:05");
    const album = [msg("1"), msg("2", { text: "ikki" }), msg("3"), msg("4", { text: "to‘rt" })];
    expect(albumCaptions(album)).toBe("ikki\nto‘rt");
  });
});

describe("voice waveforms", () => {
  it("compresses to at most 48 buckets with the loudest at 1", () => {
    // The samples repeat 0 to 0.9. Each of the 48 buckets covers two or three of them and keeps
    // the loudest, and dividing by the peak of 0.9 brings the top to 1.
    const hundred = Array.from({ length: 100 }, (_, i) => (i % 10) / 10);
    const compressed = compressWaveform(hundred);
    expect(compressed).toHaveLength(48);
    expect(Math.max(...compressed)).toBe(1);
    const ten = [0.1, 0.2, 0.3, 0.4, 0.5, 0.1, 0.2, 0.3, 0.4, 0.25];
    // Ten samples are fewer than 48, so each is its own bucket and is only scaled: 0.1 / 0.5 gives
    // 0.2.
    expect(compressWaveform(ten)).toEqual(ten.map((v) => v / 0.5));
    expect(compressWaveform([])).toEqual([]);
    // Silence has a peak of 0 and must stay at 0; dividing by that peak would give NaN.
    expect(compressWaveform([0, 0, 0])).toEqual([0, 0, 0]);
    expect(compressWaveform([0.3, 0.3])).toEqual([1, 1]);
  });

  it("draws one bar every 4 px, sampling the levels, flat at the minimum without them", () => {
    const levels = Array.from({ length: 48 }, (_, i) => i / 47);
    expect(waveformBars(levels, 192, 0)).toHaveLength(48);
    const half = waveformBars(levels, 96, 0);
    expect(half).toHaveLength(24);
    // With 24 bars over 48 levels, bar i reads level 2i. Level 2 is 2/47, and 28 times that is
    // about 1.19, so the minimum of 3 applies.
    expect(half[1]!.height).toBeCloseTo(Math.max(3, 28 * levels[2]!));
    // Missing levels count as 0.08, and 28 × 0.08 = 2.24 is raised to 3.
    expect(waveformBars([], 40, 0).every((bar) => bar.height === 3)).toBe(true);
    const played = waveformBars(levels, 40, 0.5).map((bar) => bar.played);
    // Forty pixels make ten bars. The comparison includes equality, so at 0.5 bar 5 (5/10) already
    // counts as played, making six.
    expect(played).toEqual([true, true, true, true, true, true, false, false, false, false]);
  });

  it.each([
    [-80, 0.01],
    [-40, 0.1],
    [0, 1],
    [-Infinity, 0.01],
    [Number.NaN, 0.01],
    [12, 1],
  ])("a level of %s dBFS is %s", (db, level) => {
    // The exponent is the reading divided by 40: −40 gives 10^−1 = 0.1. Readings above 0 are
    // capped at 0, and non-finite ones count as −80.
    expect(levelOfDecibels(db)).toBeCloseTo(level);
  });
});

describe("polls", () => {
  it("accepts a question and two or more different trimmed answers", () => {
    expect(pollAnswers("Qachon?", ["Dushanba", "", " Seshanba ", ""])).toEqual(["Dushanba", "Seshanba"]);
    // Answers are compared after trimming, so these two are the same; the next case shows that
    // letter case does make a difference.
    expect(pollAnswers("Qachon?", ["Ha", " Ha "])).toBeNull();
    expect(pollAnswers("Qachon?", ["Ha", "ha"])).toEqual(["Ha", "ha"]);
    expect(pollAnswers("   ", ["a", "b"])).toBeNull();
    expect(pollAnswers("Savol", ["a"])).toBeNull();
  });

  it("counts votes per answer, ignoring indexes out of range, and finds my own", () => {
    const poll = msg("p", { type: "poll", pollOptions: ["a", "b"], votes: { me: 1, ali: 1, vali: 7 } });
    // The vote for index 7 fits neither answer, so it is missing from `counts` yet still part of
    // `total`: 0 + 2 against 3.
    expect(pollCounts(poll, "me")).toEqual({ counts: [0, 2], total: 3, mine: 1 });
    expect(pollCounts(msg("q", { type: "poll", pollOptions: ["a", "b"] }), "me")).toEqual({
      counts: [0, 0],
      total: 0,
      mine: null,
    });
    // Choosing the answer already held withdraws the vote; any other choice replaces it.
    expect([voteChoice(1, 1), voteChoice(1, 0), voteChoice(null, 0)]).toEqual([null, 0, 0]);
  });
});
