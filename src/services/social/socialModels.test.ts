/*
 * Pins down how loosely typed reply values become record fields: which are converted, which fall
 * back to a default and which make the read throw. The first groups feed single values to the
 * helper functions; the last builds whole records through `fromJson` and checks their fields and
 * getters. Links depend on the configured host and expiry on the clock, so those tests set them
 * first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../platform/config";
import {
  SocialChannel,
  SocialComment,
  socialCount,
  socialDate,
  socialInt,
  SocialMedia,
  SocialPost,
  SocialStory,
} from "./socialModels";

describe("socialInt", () => {
  // Numbers lose their fraction toward zero, but text must be a whole integer, so 7.9 gives 7
  // while "12.5" gives 0. "0x1f" is 1 × 16 + 15 = 31, and the twenty nines exceed the safe integer
  // range and give 0.
  it.each<[unknown, number]>([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    [-0.5, 0],
    ["12", 12],
    [" 8 ", 8],
    ["+4", 4],
    ["-3", -3],
    ["0x1f", 31],
    ["12.5", 0],
    ["1e3", 0],
    ["abc", 0],
    ["", 0],
    ["99999999999999999999", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ count: 3 }, 0],
  ])("%j gives %i", (value, expected) => {
    // Object.is tells 0 from -0. Truncating -0.5 gives -0, which becomes 0 only through the added
    // 0 in socialInt.
    expect(Object.is(socialInt(value), expected)).toBe(true);
  });

  it("a count that is not a finite number fails the read", () => {
    expect(() => socialInt(Number.POSITIVE_INFINITY)).toThrow(TypeError);
    expect(() => SocialChannel.fromJson({ postCount: Number.NaN })).toThrow(TypeError);
  });
});

describe("socialDate", () => {
  // Zero is a real date, the epoch, and must not be confused with none; digits sent as text are
  // none.
  it.each<[unknown, number | null]>([
    [0, 0],
    [1_700_000_000_123.9, 1_700_000_000_123],
    ["1700000000000", null],
    [null, null],
    [true, null],
  ])("%j gives %j", (value, expected) => {
    expect(socialDate(value)?.getTime() ?? null).toBe(expected);
  });

  it("a number no date can hold fails the read", () => {
    // A date holds at most 8.64e15 ms on either side of the epoch, so 9e15 is out of range both
    // ways.
    expect(() => socialDate(9e15)).toThrow(RangeError);
    expect(() => SocialPost.fromJson({ createdAt: -9e15 })).toThrow(RangeError);
  });
});

describe("socialCount", () => {
  // 1250 becomes 1.25, then 12.5, rounds to 13 and prints as 1.3. The unit is chosen before
  // rounding, which is why 999,999 reads "1000.0 ming" and not "1.0 mln".
  it.each<[number, string]>([
    [0, "0"],
    [999, "999"],
    [1000, "1.0 ming"],
    [1234, "1.2 ming"],
    [1250, "1.3 ming"],
    [999_999, "1000.0 ming"],
    [1_000_000, "1.0 mln"],
    [2_450_000, "2.5 mln"],
    [-5, "-5"],
  ])("%i gives %s", (n, text) => {
    expect(socialCount(n)).toBe(text);
  });
});

describe("social records", () => {
  // Runs even when a test fails, so the fixed time of the expiry test does not leak into later
  // ones.
  afterEach(() => vi.useRealTimers());

  it("reads a post leniently: defaults, the channel id from the nested channel, strict flags", () => {
    // Flags need a literal true, so 1 and "true" read as false. `commentsEnabled` works the other
    // way round: only a literal false turns it off, and "no" leaves it on.
    const post = SocialPost.fromJson({
      id: 12,
      channel: { id: "c1", subscribed: "true", role: "editor" },
      media: [{ url: "kovra://media/a" }, "junk", { type: "video", width: "640", duration: 65 }],
      likeCount: "7",
      liked: 1,
      commentsEnabled: "no",
    });
    expect(post).toMatchObject({
      id: "12",
      channelId: "c1",
      status: "published",
      likeCount: 7,
      liked: false,
      commentsEnabled: true,
      createdAt: null,
    });
    expect(post.channel.subscribed).toBe(false);
    expect(post.channel.canPublish).toBe(true);
    // "junk" is skipped, leaving two records. The width "640" is null because optional numbers do
    // not accept text, unlike counts such as `likeCount`.
    expect(post.media.map((m) => [m.type, m.width, m.duration])).toEqual([
      ["image", null, null],
      ["video", null, 65],
    ]);
    expect(SocialPost.fromJson({ commentsEnabled: false }).commentsEnabled).toBe(false);
    expect(SocialPost.fromJson({ commentsEnabled: null }).commentsEnabled).toBe(true);
  });

  it("an optional text of another type fails the whole read", () => {
    // Required texts convert a number with String; optional ones throw instead, and one such key
    // fails the whole record.
    expect(() => SocialChannel.fromJson({ photoUrl: 5 })).toThrow(TypeError);
    expect(() => SocialMedia.fromJson({ mime: true })).toThrow(TypeError);
    expect(() => SocialComment.fromJson({ replyTo: ["c"] })).toThrow(TypeError);
  });

  // The three booleans are publish, manage and moderate. Editor and moderator do not include each
  // other: one only publishes, the other only moderates.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ["owner", { role: "owner" }, true, true, true],
    ["admin", { role: "admin" }, true, true, true],
    ["editor", { role: "editor" }, true, false, false],
    ["moderator", { role: "moderator" }, false, false, true],
    ["subscriber", { role: "subscriber" }, false, false, false],
    ["no role", {}, false, false, false],
  ])("the rights of a %s", (_name, map, canPublish, canManage, canModerate) => {
    const channel = SocialChannel.fromJson(map);
    expect([channel.canPublish, channel.canManage, channel.canModerate]).toEqual([
      canPublish,
      canManage,
      canModerate,
    ]);
  });

  it("builds share links on the web link host, encoded", () => {
    configure({ webLinkHost: "kovra.uz" });
    expect(SocialChannel.fromJson({ slug: "news", id: "x" }).shareUrl).toBe("https://kovra.uz/c/news");
    // Without a slug the id is used. Encoding keeps the id one path segment, as the slash turned
    // into %2F below shows.
    expect(SocialChannel.fromJson({ id: "a b" }).shareUrl).toBe("https://kovra.uz/c/a%20b");
    expect(SocialPost.fromJson({ id: "p/1" }).canonicalUrl).toBe("https://kovra.uz/p/p%2F1");
    expect(SocialPost.fromJson({ id: "p1", shareUrl: "https://x.y/z" }).canonicalUrl).toBe("https://x.y/z");
  });

  it("a story is expired from its expiry on; one without an expiry never", () => {
    // With the time fixed at 10,000 ms, the three expiries fall one millisecond before, exactly at
    // and one after it; the equal case already counts as expired.
    vi.useFakeTimers({ now: 10_000 });
    expect(SocialStory.fromJson({ expiresAt: 9_999 }).expired).toBe(true);
    expect(SocialStory.fromJson({ expiresAt: 10_000 }).expired).toBe(true);
    expect(SocialStory.fromJson({ expiresAt: 10_001 }).expired).toBe(false);
    expect(SocialStory.fromJson({}).expired).toBe(false);
    expect(SocialStory.fromJson({}).media.url).toBe("");
  });

  it("writes media back with only the keys it has", () => {
    const media = SocialMedia.fromJson({ url: "u", type: "video", size: 10, width: 4, mime: null });
    // Entries are compared in order, and toJson uses its own: width precedes size although the
    // input had size first. The null mime and the absent keys are left out.
    expect(Object.entries(media.toJson())).toEqual([
      ["url", "u"],
      ["type", "video"],
      ["width", 4],
      ["size", 10],
    ]);
  });

  it("reads a comment's author as a user whose uid is the text of the author's uid", () => {
    const comment = SocialComment.fromJson({ id: "c", author: { uid: 42, name: "Ali" }, replyTo: "c0" });
    expect([comment.author.uid, comment.author.name, comment.replyTo]).toEqual(["42", "Ali", "c0"]);
    expect(SocialComment.fromJson({}).author.uid).toBe("");
  });
});
