/*
 * Drives the channel page's state against stubbed service calls, then checks the pure list helpers
 * beside it. Each state test starts a fresh state by slug, waits for the loads to settle and reads
 * either the recorded calls or the snapshot.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { SocialChannel, SocialLive, SocialPost } from "../../services/social/socialModels";
import { channelTabs, mediaList, runningLives, SocialChannelState } from "./socialChannelState";

/**
 * A zero-delay timer fires only after the queued promise callbacks, so the stubbed channel load
 * and the list loads it sets off are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(role: string | null = "subscriber") {
  const social = {
    changes: new Subject<void>(),
    channel: vi.fn(async () => SocialChannel.fromJson({ id: "c1", slug: "yangiliklar", role })),
    posts: vi.fn(async () => ({ items: [], nextCursor: null })),
    lives: vi.fn(async () => []),
  };
  const state = new SocialChannelState("yangiliklar", social);
  state.start();
  return { state, social };
}

describe("SocialChannelState", () => {
  it("opened by slug, loads posts and lives by the loaded channel's id, once", async () => {
    const { state, social } = setup();
    await settle();
    expect(social.channel).toHaveBeenCalledWith("yangiliklar");
    expect(social.posts).toHaveBeenCalledWith("c1", { cursor: null, status: "published" });
    expect(social.lives).toHaveBeenCalledWith("c1");
    // The refresh runs the channel subscription again; bind() must leave at its postPages check,
    // so the very same paging object stays.
    const pages = state.getSnapshot().postPages;
    await state.getSnapshot().channel!.refresh();
    expect(state.getSnapshot().postPages).toBe(pages);
  });

  it("asks each tab's posts; media and live reload nothing", async () => {
    const { state, social } = setup("editor");
    await settle();
    // Drops the first load's call but keeps the stub's answer, so only calls from the tab switches
    // are counted.
    social.posts.mockClear();
    state.selectTab("draft");
    state.selectTab("media");
    state.selectTab("live");
    await settle();
    // The status also shows that the tab is read during selectTab("draft") itself: a load put off
    // until "live" was current would have asked for "published".
    expect(social.posts.mock.calls).toEqual([["c1", { cursor: null, status: "draft" }]]);
    state.selectTab("scheduled");
    await settle();
    expect(social.posts).toHaveBeenLastCalledWith("c1", { cursor: null, status: "scheduled" });
  });
});

describe("channel page lists", () => {
  it.each([
    ["subscriber", ["Postlar", "Media", "Jonli"]],
    [null, ["Postlar", "Media", "Jonli"]],
    ["moderator", ["Postlar", "Media", "Jonli"]],
    ["editor", ["Postlar", "Media", "Jonli", "Qoralamalar", "Reja"]],
    ["owner", ["Postlar", "Media", "Jonli", "Qoralamalar", "Reja"]],
  ])("role %s sees the tabs %j", (role, labels) => {
    expect(channelTabs(SocialChannel.fromJson({ role })).map(([, label]) => label)).toEqual(labels);
  });

  it("the media of published posts only, in post then media order; ended lives stay off the posts", () => {
    const post = (status: string, urls: string[]) =>
      SocialPost.fromJson({ status, media: urls.map((url) => ({ url, type: "image" })) });
    // The draft stands between two published posts, so the result shows both the filtering and the
    // kept order.
    const posts = [post("published", ["a", "b"]), post("draft", ["x"]), post("published", ["c"])];
    expect(mediaList(posts).map((media) => media.url)).toEqual(["a", "b", "c"]);
    const lives = ["live", "ended", "scheduled"].map((status) => SocialLive.fromJson({ id: status, status }));
    expect(runningLives(lives).map((live) => live.id)).toEqual(["live", "scheduled"]);
    expect(runningLives(null)).toEqual([]);
  });
});
