/*
 * Drives the channel editor's state without a screen or server: the service calls, the picker, the
 * messages and the page's end are fakes that record or answer. Each test changes fields through
 * update(), saves, and then compares the snapshot with the calls the fakes received.
 */
import { describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../../platform/pickers";
import { SocialChannel, SocialMedia } from "../../services/social/socialModels";
import { ChannelEditorState, NAME_REQUIRED, SLUG_FORM } from "./channelEditorState";

const picked = (name: string): PickedFile => ({
  name,
  type: "image/jpeg",
  size: 3,
  blob: { size: 3 } as Blob,
});
/**
 * Both the create and the edit fake answer with this channel, so its id "c9" shows up in every
 * later edit call.
 */
const made = SocialChannel.fromJson({ id: "c9", name: "Sayohat", slug: "sayohat", role: "owner" });

function setup(channel: SocialChannel | null = null) {
  const createChannel = vi.fn(async (_fields: Record<string, unknown>) => made);
  const editChannel = vi.fn(async (_id: string, _fields: Record<string, unknown>) => made);
  const upload = vi.fn(
    async (_c: unknown, _id: string, file: PickedFile, _kind: string) =>
      new SocialMedia(`kovra://media/${file.name}`, "image"),
  );
  const snacks: unknown[] = [];
  const leave = vi.fn();
  // Null acts as a cancelled picker until willPick() sets a file, which every later pick then
  // returns.
  let next: PickedFile | null = null;
  const state = new ChannelEditorState(channel, {
    social: { createChannel, editChannel, upload } as never,
    pickImage: async () => next,
    snack: (text) => snacks.push(text),
    leave,
  });
  return {
    state,
    createChannel,
    editChannel,
    upload,
    snacks,
    leave,
    willPick: (file: PickedFile) => (next = file),
  };
}

describe("channel editor", () => {
  it("checks the name and the slug's form before anything is sent", async () => {
    // In turn: three characters where four are needed, a leading digit, a slash, a space, and 33
    // characters where 32 is the most.
    for (const slug of ["abc", "1abc", "ab/cd", "ab cd", "a" + "b".repeat(32)]) {
      const { state, createChannel } = setup();
      state.update({ name: "Kanal", slug });
      await state.save();
      expect(state.getSnapshot().slugError, slug).toBe(SLUG_FORM);
      expect(createChannel).not.toHaveBeenCalled();
    }
    // The reverse case: a good slug with an empty name. Both checks run on each save, so one can
    // fail while the other clears.
    const { state } = setup();
    state.update({ slug: "yaxshi_nom" });
    await state.save();
    expect(state.getSnapshot()).toMatchObject({ nameError: NAME_REQUIRED, slugError: null });
  });

  it("makes the channel, then names its uploaded logo and cover; a failed branding keeps the made channel", async () => {
    const { state, createChannel, editChannel, upload, snacks, leave, willPick } = setup();
    state.update({ name: " Sayohat ", slug: " Sayohat_Kanal ", bio: " Tavsif ", kind: "blog" });
    willPick(picked("logo.jpg"));
    await state.pick(false);
    willPick(picked("cover.jpg"));
    await state.pick(true);
    // Fails one upload only, the logo's, which comes first. The cover is therefore not tried in
    // this save.
    upload.mockRejectedValueOnce(new Error("tarmoq"));
    await state.save();
    expect(createChannel).toHaveBeenCalledWith({
      name: "Sayohat",
      bio: "Tavsif",
      category: "Boshqa",
      visibility: "public",
      slug: "sayohat_kanal",
      kind: "blog",
    });
    expect(snacks).toHaveLength(1);
    // The made channel is stored before the uploads begin, so their failure still locks the slug.
    expect(state.slugEditable).toBe(false);
    expect(leave).not.toHaveBeenCalled();

    // Saved again: the made channel is edited, slug and kind are not sent, both pictures are named.
    await state.save();
    expect(createChannel).toHaveBeenCalledOnce();
    expect(editChannel.mock.calls).toEqual([
      ["c9", { name: "Sayohat", bio: "Tavsif", category: "Boshqa", visibility: "public" }],
      ["c9", { photoUrl: "kovra://media/logo.jpg", coverUrl: "kovra://media/cover.jpg" }],
    ]);
    // One failed logo upload, then logo and cover again: the picked files outlive the failed save.
    expect(upload.mock.calls.map((call) => [call[1], (call[2] as PickedFile).name, call[3]])).toEqual([
      ["branding", "logo.jpg", "branding"],
      ["branding", "logo.jpg", "branding"],
      ["branding", "cover.jpg", "branding"],
    ]);
    expect(leave).toHaveBeenCalledWith(made);
  });

  it("an edited channel keeps its slug and its own category in the list", () => {
    const channel = SocialChannel.fromJson({
      id: "c1",
      name: "K",
      slug: "kanal",
      category: "Sport",
      role: "owner",
    });
    const { state } = setup(channel);
    // Refused as a whole, since the channel already exists.
    state.update({ slug: "boshqa" });
    expect(state.getSnapshot()).toMatchObject({ slug: "kanal", category: "Sport" });
    // "Sport" is not one of the fixed categories, so it is appended last.
    expect(state.categories.at(-1)).toBe("Sport");
  });
});
