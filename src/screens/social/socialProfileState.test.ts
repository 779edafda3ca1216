/*
 * Checks the profile page's state and the pure functions behind its figures, share link and posts
 * tab. The state tests run on a fake service from `setup`, whose `send` stays open until the test
 * calls `finish`, so the moment in between can be examined. The later tests pass plain data to the
 * functions and need no state.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { SocialChannel, SocialPost, type SocialPage } from "../../services/social/socialModels";
import {
  profilePostCount,
  profilePosts,
  profileShareUrl,
  readProfileAnswer,
  SocialProfileState,
} from "./socialProfileState";

/**
 * Lets the promise callbacks already queued run, so that a load answered by the fakes has ended.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The signed-in user is "me" throughout; `following` is what the profile answer reports.
 */
function setup(uid: string | null, following = false) {
  let finish: (() => void) | null = null;
  const social = {
    changes: new Subject<void>(),
    get: vi.fn(async () => ({ profile: { name: "Aziza" }, channels: [], following })),
    send: vi.fn(
      () =>
        new Promise<Record<string, never>>((resolve) => {
          // Stored when `send` is called, so `finish` has no effect before a request is open.
          finish = () => resolve({});
        }),
    ),
    saved: vi.fn(async (): Promise<SocialPage<SocialPost>> => ({ items: [], nextCursor: null })),
  };
  const state = new SocialProfileState(uid, { social, myUid: () => "me", showError: vi.fn() });
  state.start();
  // Wrapped in a function so that it looks up the resolver when called; returning the variable
  // itself would hand out the initial null.
  return { state, social, finish: () => finish?.() };
}

describe("SocialProfileState", () => {
  // Null and the own uid must both lead to "/profiles/me", and the slash in "u/2" has to arrive as
  // "%2F".
  it.each([
    ["no uid", null, true, "/profiles/me"],
    ["the own uid", "me", true, "/profiles/me"],
    ["another person", "u/2", false, "/profiles/u%2F2"],
  ])("with %s shows the %s layout and loads its answer", async (_name, uid, own, path) => {
    const { state, social } = setup(uid);
    expect(state.own).toBe(own);
    await settle();
    expect(social.get).toHaveBeenCalledWith(path);
  });

  it("loads the saved posts only once their tab is opened on a visible screen", async () => {
    const { state, social } = setup(null);
    await settle();
    // Hidden first, then the tab is opened: the two conditions are met one after the other, which
    // proves that the tab alone does not start the load.
    state.visibilityChanged(false);
    state.selectTab("saved");
    await settle();
    expect(social.saved).not.toHaveBeenCalled();
    state.visibilityChanged(true);
    await settle();
    expect(social.saved).toHaveBeenCalledTimes(1);
  });

  it("sends one follow for two quick taps, the opposite of the answer's state", async () => {
    const { state, social, finish } = setup("u2", true);
    await settle();
    // Left unawaited, so the second tap falls while the first request is open and has to be
    // stopped by `busy`.
    const first = state.follow();
    void state.follow();
    expect(state.getSnapshot().busy).toBe(true);
    finish();
    await first;
    expect(social.send).toHaveBeenCalledTimes(1);
    expect(social.send).toHaveBeenCalledWith("POST", "/profiles/u2/follow", { following: false });
    expect(state.getSnapshot().busy).toBe(false);
  });
});

describe("profile figures and posts", () => {
  // Twelve channels, two over the limit of ten; the first holds all 1500 posts, so the sum is
  // 1500.
  const channels = Array.from({ length: 12 }, (_, i) =>
    SocialChannel.fromJson({ id: `c${i}`, postCount: i === 0 ? 1500 : 0 }),
  );

  // A numeric string is accepted, "7" becoming 7, and a missing count becomes 0, but `following`
  // must be a real true: the string "true" reads as false.
  it("counts posts as a plain sum and reads the answer leniently", () => {
    expect(String(profilePostCount(channels))).toBe("1500");
    const answer = readProfileAnswer("u1", { followerCount: "7", following: "true" });
    expect(answer).toMatchObject({ followerCount: 7, followingCount: 0, following: false, channels: [] });
    expect(profileShareUrl("kovra.uz", "u1", "ali_v")).toBe("https://kovra.uz/u/ali_v");
    expect(profileShareUrl("kovra.uz", "u1", null)).toBe("https://kovra.uz/u/u1");
  });

  it("joins the first pages of the first ten channels, newest first, undated last", async () => {
    const posts = vi.fn(async (channelId: string) => ({
      items: [
        SocialPost.fromJson({ id: `${channelId}-a`, createdAt: Number(channelId.slice(1)) * 10 }),
        SocialPost.fromJson({ id: `${channelId}-b` }),
      ],
      nextCursor: null,
    }));
    // Channels c10 and c11 would have the newest times, 100 and 110, but are cut before loading,
    // so c9 with 90 leads. Posts without a time sort as 0 and end up last.
    const list = await profilePosts({ posts }, channels);
    expect(posts).toHaveBeenCalledTimes(10);
    expect(list.slice(0, 3).map((p) => p.id)).toEqual(["c9-a", "c8-a", "c7-a"]);
    expect(list.at(-1)?.createdAt).toBeNull();
  });
});
