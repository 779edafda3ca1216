/*
 * Runs the composer's state without a screen, replacing upload, send, picker, time sheet, snack
 * and close with recording stubs. Each test builds its own state, acts as the user would and then
 * checks the request sent, the messages shown and whether the composer closed. The clock is held
 * still, since accepting a publishing time depends on the present moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../../platform/pickers";
import { SocialChannel, SocialMedia, SocialPost } from "../../services/social/socialModels";
import { isVideoFile, SocialComposerState } from "./socialComposerState";

const channel = SocialChannel.fromJson({ id: "c1", name: "Kanal", slug: "kanal", role: "owner" });
/**
 * The type is left empty because video detection goes by the name alone. The blob is a bare object
 * cast to Blob, enough since the stubbed upload never reads it.
 */
const file = (name: string): PickedFile => ({ name, type: "", size: 3, blob: { size: 3 } as Blob });
const picture = (url: string) => new SocialMedia(url, "image");

/**
 * With no options this is a new post whose picker and time sheet both act as cancelled.
 */
function setup(
  options: { story?: boolean; post?: SocialPost; picks?: PickedFile[]; time?: Date | null } = {},
) {
  const snacks: unknown[] = [];
  const upload = vi.fn(async (_c: unknown, _id: string, picked: PickedFile) =>
    picture(`kovra://media/${picked.name}`),
  );
  const send = vi.fn(async (..._args: unknown[]) => ({}));
  const close = vi.fn();
  const state = new SocialComposerState(channel, options.story ?? false, options.post ?? null, {
    social: { contentId: () => "content1", upload, send } as never,
    // Ignores the limit it is given, so any cutting seen in a test is done by the state itself.
    pick: async () => options.picks ?? [],
    chooseTime: async () => options.time ?? null,
    snack: (text) => snacks.push(text),
    close,
  });
  return { state, snacks, upload, send, close };
}

// Noon on 10 January 2026, local time: 11:59 that day is past, 9:30 the next day is ahead. The
// stubs settle through promises alone, so no test has to advance the timers.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 10, 12, 0) }));
afterEach(() => vi.useRealTimers());

describe("post and story composer", () => {
  it("refuses what cannot be sent, and sends nothing", async () => {
    // Each case holds a name, the setup options, the action and the one message expected.
    const cases: [string, Parameters<typeof setup>[0], (s: SocialComposerState) => Promise<void>, string][] =
      [
        ["nothing at all", {}, (s) => s.publishContent(), "Matn yoki media qo‘shing"],
        [
          "a story of text only",
          { story: true },
          async (s) => {
            s.setText("salom");
            await s.publishContent();
          },
          "Story uchun bitta rasm yoki video tanlang",
        ],
        [
          "a second media for a story",
          { story: true, picks: [file("a.jpg")] },
          async (s) => {
            // The first pick fills a story's single place; the second finds 1 of 1 held and is
            // refused before the picker opens.
            await s.pick();
            await s.pick();
          },
          "Eng ko‘pi 1 ta media tanlang",
        ],
        [
          "a time already past",
          { time: new Date(2026, 0, 10, 11, 59) },
          (s) => s.schedule(),
          "Kelajakdagi vaqtni tanlang",
        ],
      ];
    for (const [name, options, act, message] of cases) {
      const { state, snacks, send } = setup(options);
      await act(state);
      expect(snacks, name).toEqual([message]);
      expect(send, name).not.toHaveBeenCalled();
    }
  });

  it("adds only as many picked files as fit in ten, and says so at ten", async () => {
    const picks = Array.from({ length: 10 }, (_, i) => file(`p${i}.jpg`));
    // Three media already on the post leave room for 10 - 3 = 7 of the ten picks, p0 to p6.
    const post = SocialPost.fromJson({
      id: "p1",
      channel: { id: "c1" },
      media: [{ url: "a" }, { url: "b" }, { url: "c" }],
    });
    const { state, snacks } = setup({ post, picks });
    await state.pick();
    expect(state.getSnapshot().files.map((f) => f.name)).toEqual(picks.slice(0, 7).map((f) => f.name));
    // Now ten are held, so this call only shows the message. That it is the sole one proves the
    // first pick dropped its surplus silently.
    await state.pick();
    expect(snacks).toEqual(["Eng ko‘pi 10 ta media tanlang"]);
  });

  it("a draft with a time set goes as a draft without its time", async () => {
    const { state, send, snacks, close } = setup({ time: new Date(2026, 0, 11, 9, 30) });
    state.setText("  Reja  ");
    await state.schedule();
    // The draft option wins over the time set, so the body has the draft status and no publishAt.
    await state.publishContent({ draft: true });
    expect(send).toHaveBeenCalledWith("POST", "/channels/c1/posts", {
      id: "content1",
      text: "Reja",
      media: [],
      status: "draft",
      commentsEnabled: true,
    });
    expect(snacks).toEqual(["Qoralama saqlandi"]);
    expect(close).toHaveBeenCalledOnce();
  });

  it("after a failed send, the retry uploads nothing twice and sends the same id", async () => {
    const { state, send, upload, snacks, close } = setup({ picks: [file("a.jpg"), file("klip.MOV")] });
    await state.pick();
    expect(state.getSnapshot().files.map(isVideoFile)).toEqual([false, true]);
    // Only the first send fails, after both uploads have succeeded.
    send.mockRejectedValueOnce(new Error("tarmoq"));
    await state.publishContent();
    // Were busy still set, the retry below would return at once.
    expect(state.getSnapshot().busy).toBe(false);
    await state.publishContent();
    // Two files, two uploads over both attempts: finished ones are remembered by file object.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(send.mock.calls.map((call) => (call[2] as { id: string }).id)).toEqual(["content1", "content1"]);
    // The failure reaches the snack as the Error itself, and the composer closes only after the
    // send that succeeds.
    expect(snacks).toEqual([expect.any(Error), "Post ulashildi"]);
    expect(close).toHaveBeenCalledOnce();
  });

  it("editing sends the post's own path without an id, scheduled while its time stands", async () => {
    const publishAt = new Date(2026, 0, 12, 8, 0).getTime();
    const post = SocialPost.fromJson({
      id: "p7",
      channel: { id: "c1" },
      text: "Eski",
      status: "scheduled",
      publishAt,
      commentsEnabled: false,
      media: [{ url: "kovra://media/x", type: "image" }],
    });
    const { state, send, snacks } = setup({ post });
    await state.publishContent();
    // The unchanged form sends back what the post held: its time as the same milliseconds and the
    // comments switch still off.
    expect(send).toHaveBeenCalledWith("PATCH", "/posts/p7", {
      text: "Eski",
      media: [{ url: "kovra://media/x", type: "image" }],
      status: "scheduled",
      publishAt,
      commentsEnabled: false,
    });
    expect(snacks).toEqual(["Post rejalashtirildi"]);
  });
});
