// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withAppServices } from "../../app/appServicesTesting";
import type { AppServices } from "../../app/appServices";
import { SocialChannel, SocialStory } from "../../services/social/socialModels";
import { SocialStoryViewer } from "./storyViewer";

/**
 * The media type is what makes the viewer mount a video element instead of a picture.
 */
const video = (id: string) =>
  SocialStory.fromJson({
    id,
    channelId: "c1",
    text: `Hikoya ${id}`,
    channel: { id: "c1", name: "Kino" },
    media: { url: `kovra://media/s/${id}.mp4`, type: "video" },
  });

/**
 * Both spies are made anew before each test, so no call count carries over.
 */
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
let pause: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn();
  // The test's browser plays nothing: the player's calls are what is checked.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(pause);
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, because the player's cleanup still calls pause
  // and load.
  cleanup();
  vi.restoreAllMocks();
});

function open() {
  const send = vi.fn(async () => ({}));
  // The stub keeps only the last path segment of a reference, so the tests can tell the stories
  // apart by file name.
  const services = {
    social: { send, channel: async () => SocialChannel.fromJson({ id: "c1" }) },
    chats: {},
    mediaAccess: { url: (reference: string) => `https://media.test/${reference.split("/").pop()}` },
  } as unknown as Partial<AppServices>;
  render(<SocialStoryViewer stories={[video("v1"), video("v2")]} />, { wrapper: withAppServices(services) });
  // Looked up at each call, since a change of story replaces the video element and a stored one
  // would be stale.
  const player = () => document.querySelector("video")!;
  return { send, player, bars: () => screen.getByRole("progressbar", { name: "Story" }) };
}

describe("SocialStoryViewer with video stories", () => {
  it("plays when loaded, follows the player's position, and moves on at the video's end with a fresh player", () => {
    const { send, player, bars } = open();
    expect(player().getAttribute("src")).toBe("https://media.test/v1.mp4");
    fireEvent.loadedData(player());
    expect(play).toHaveBeenCalled();

    // The media properties are defined by hand because nothing is really played: 2.5 s of 10 s is
    // 2500 / 10000 = 0.25, and the first story adds index 0.
    Object.defineProperty(player(), "duration", { configurable: true, value: 10 });
    Object.defineProperty(player(), "currentTime", { configurable: true, value: 2.5 });
    fireEvent.timeUpdate(player());
    expect(bars().getAttribute("aria-valuenow")).toBe("0.25");

    fireEvent.ended(player());
    expect(bars().getAttribute("aria-valuetext")).toBe("2 / 2");
    expect(player().getAttribute("src")).toBe("https://media.test/v2.mp4");
    // The second argument of send is the path; each story is reported once, in the order shown.
    expect(send.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      "/stories/v1/view",
      "/stories/v2/view",
    ]);
  });

  it("pauses the video while the reply field is in use", () => {
    const { player } = open();
    fireEvent.loadedData(player());
    // Drops earlier calls, so the assertion counts only a pause caused by the focus.
    pause.mockClear();
    fireEvent.focus(screen.getByRole("textbox", { name: "Javob yozish…" }));
    expect(pause).toHaveBeenCalled();
  });
});
