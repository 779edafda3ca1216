import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovraUser } from "../../services/models";
import { SocialChannel, SocialStory } from "../../services/social/socialModels";
import { socialErrorText } from "../../widgets/social/socialViews";
import { StoryViewerState, type StoryMenuChoice } from "./storyViewerState";

/**
 * A fixed present moment that the story times are counted from; the fake clock is set to the same
 * value, so expiry is exact to the millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * The extra fields are spread last and so override the defaults, for instance an expiresAt in the
 * past.
 */
function story(id: string, extra: Record<string, unknown> = {}): SocialStory {
  return SocialStory.fromJson({
    id,
    channelId: "c1",
    channel: { id: "c1", name: "Yangiliklar", slug: "yangi" },
    media: { url: `kovra://media/s/${id}.jpg`, type: "image" },
    createdAt: NOW - 60_000,
    expiresAt: NOW + 3_600_000,
    ...extra,
  });
}

function fixture(
  stories: SocialStory[],
  options: { owner?: string; role?: string; menu?: StoryMenuChoice } = {},
) {
  // Requests and reports go to one list, chat messages to another, each in call order.
  const sent: [string, string, unknown][] = [];
  const posted: [string, unknown][] = [];
  const ui = {
    close: vi.fn(),
    showError: vi.fn(),
    snack: vi.fn(),
    blurReply: vi.fn(),
    menu: vi.fn(async () => options.menu),
    confirm: vi.fn(async () => true),
    reason: vi.fn(async () => "yomon"),
    share: vi.fn(async () => undefined),
  };
  const channel = SocialChannel.fromJson({
    id: "c1",
    name: "Yangiliklar",
    slug: "yangi",
    ownerId: options.owner ?? "owner",
    role: options.role ?? null,
  });
  const state = new StoryViewerState(stories, {
    social: {
      send: async (method: string, path: string, body?: unknown) => {
        sent.push([method, path, body]);
        return {};
      },
      channel: async () => channel,
      report: async (type: string, id: string, reason: string) => {
        sent.push(["POST", "/reports", { type, id, reason }]);
        return {};
      },
    },
    chats: {
      getUser: async (uid: string) => KovraUser.fromMap(uid, { name: "Egasi" }),
      myUid: "me",
      myName: async () => "Men",
      // The chat id carries the user's id, so an expected "direct-owner" proves that the chat was
      // opened with the channel's owner.
      openChatWith: async (user: KovraUser) => `direct-${user.uid}`,
      post: async (chatId: string, message: unknown) => {
        posted.push([chatId, message]);
      },
    },
    ui,
  });
  // Already started when a test receives it, so the first story's view request is on record before
  // the test does anything.
  state.start();
  const views = () => sent.filter(([, path]) => path.endsWith("/view")).map(([, path]) => path);
  return { state, ui, sent, posted, views, snapshot: () => state.getSnapshot() };
}

beforeEach(() => {
  // The fake clock must be in place before a fixture starts its state, or the story would run on
  // real timers.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("StoryViewerState", () => {
  // 4,000 ms before the pause and 4,000 after make 8,000 ms, and the first story is still shown;
  // the next 100 ms bring 8,100, or 81 ticks of 100 ms, and the second begins. The 10,000 ms spent
  // paused count for nothing.
  it("runs a picture for 81 ticks of unpaused time, holds still while paused, and reports each story started", () => {
    const f = fixture([story("s1"), story("s2")]);
    expect(f.views()).toEqual(["/stories/s1/view"]);
    vi.advanceTimersByTime(4_000);
    f.state.setPaused(true);
    const held = f.snapshot().progress;
    vi.advanceTimersByTime(10_000);
    expect(f.snapshot().progress).toBe(held);
    f.state.setPaused(false);
    vi.advanceTimersByTime(4_000);
    expect(f.snapshot().index).toBe(0);
    vi.advanceTimersByTime(100);
    expect(f.snapshot()).toMatchObject({ index: 1, progress: 0 });
    expect(f.views()).toEqual(["/stories/s1/view", "/stories/s2/view"]);
  });

  it("goes back nowhere from the first story, and closes once on moving past the last", () => {
    const f = fixture([story("s1"), story("s2")]);
    // At x 100 of 390 the tap is on the back side, at 300 on the forward side. Going back from the
    // first story also sends no second view report.
    f.state.tap(100, 390);
    expect(f.snapshot().index).toBe(0);
    expect(f.views()).toHaveLength(1);
    f.state.tap(300, 390);
    f.state.swipeEnded(0); // a swipe without velocity goes back
    expect(f.snapshot().index).toBe(0);
    // The first leftward swipe moves on to the second story and the next one goes past the end.
    // The 20 seconds that follow would reveal a second close from a timer still running.
    f.state.swipeEnded(-1.2);
    f.state.swipeEnded(-1.2);
    vi.advanceTimersByTime(20_000);
    expect(f.ui.close).toHaveBeenCalledTimes(1);
  });

  it("leaves out stories expired at opening and skips one that expires while shown", () => {
    const f = fixture([
      story("old", { expiresAt: NOW - 1 }),
      story("s1", { expiresAt: NOW + 1_000 }),
      story("s2"),
    ]);
    expect(f.snapshot().items.map((s) => s.id)).toEqual(["s1", "s2"]);
    // The first remaining story expires after 1,000 ms, long before its picture time is up, so
    // only expiry can explain the move by 1,100.
    vi.advanceTimersByTime(1_100);
    expect(f.snapshot().index).toBe(1);
    // A story whose expiry equals the present moment already counts as expired.
    expect(fixture([story("old", { expiresAt: NOW })]).state.shown).toBeNull();
  });

  it("sends a reply to the owner starting with the channel's link, and refuses one to one's own channel", async () => {
    const f = fixture([story("s1")]);
    f.state.setReply("  Zo‘r!  ");
    // Stands for the focused reply field, which pauses the viewer; after sending, the story must
    // run again.
    f.state.setPaused(true);
    await f.state.sendReply();
    expect(f.posted).toEqual([
      [
        "direct-owner",
        { type: "text", text: expect.stringMatching(/^https:\/\/[^/]+\/c\/yangi\nStoryga javob: Zo‘r!$/) },
      ],
    ]);
    expect(f.snapshot()).toMatchObject({ reply: "", paused: false, sending: false });
    expect(f.ui.snack).toHaveBeenCalledWith("Javob yuborildi");

    // Here the owner's id equals the user's own, so nothing is posted, the typed text stays and
    // sending is reset.
    const own = fixture([story("s1")], { owner: "me" });
    own.state.setReply("salom");
    await own.state.sendReply();
    expect(own.posted).toEqual([]);
    expect(socialErrorText(own.ui.showError.mock.calls[0]![0])).toBe(
      "Kanal muallifiga xabar yuborib bo‘lmadi",
    );
    expect(own.snapshot()).toMatchObject({ reply: "salom", sending: false });
  });

  it.each([
    ["delete", "editor", ["DELETE", "/stories/s1"], true],
    ["report", null, ["POST", "/reports"], false],
  ] as const)("the menu's %s sends its request", async (choice, role, request, closes) => {
    const f = fixture([story("s1"), story("s2")], { menu: choice, role: role ?? undefined });
    await f.state.more();
    // The flag tells whether deletion is offered: true for the editor, false without a role.
    expect(f.ui.menu).toHaveBeenCalledWith(role !== null);
    expect(f.sent.map(([method, path]) => [method, path])).toContainEqual(request);
    // Deleting closes the viewer even though a second story remains, while reporting leaves it
    // open.
    expect(f.ui.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A viewer that stays open runs again.
    if (!closes) expect(f.snapshot().paused).toBe(false);
  });

  it("pauses when the app leaves the foreground and runs again on its return", () => {
    const f = fixture([story("s1")]);
    // A full second outside the foreground adds no progress, and the clock picks up only after the
    // return.
    f.state.lifecycleChanged("paused");
    vi.advanceTimersByTime(1_000);
    expect(f.snapshot().progress).toBe(0);
    f.state.lifecycleChanged("resumed");
    vi.advanceTimersByTime(1_000);
    expect(f.snapshot().progress).toBeGreaterThan(0);
  });
});
