/*
 * Exercises the comment side of a post's state against a fake service: sending, the guard against
 * double sends, recovery after a failure, and who may delete a comment. Each send test builds a
 * started state through `setup`, drives it with `setDraft` and `reply`, then checks both the
 * request and the snapshot left behind. The table at the end calls the delete rule directly,
 * without any state.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { SocialComment, SocialPost } from "../../services/social/socialModels";
import { mayDeleteComment, SocialPostState } from "./socialPostState";

/**
 * A zero timeout runs after the promise callbacks already queued, so loads answered by the fakes
 * have finished once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `send` can be replaced per test, to hold a request open or make it fail; the default answers at
 * once.
 */
function setup(send = vi.fn(async () => ({}))) {
  const social = {
    changes: new Subject<void>(),
    post: vi.fn(async () => SocialPost.fromJson({ id: "p1" })),
    comments: vi.fn(async () => ({ items: [], nextCursor: null })),
    send,
  };
  const showError = vi.fn();
  const state = new SocialPostState("p1", social, { showError });
  state.start();
  return { state, social, send, showError };
}

describe("SocialPostState.send", () => {
  it("sends the trimmed text as a reply, then clears the field and the reply", async () => {
    const { state, send } = setup();
    await settle();
    // The space in the id shows that it goes into the body as it is, since only ids in the path
    // are encoded.
    const answered = SocialComment.fromJson({ id: "c 1", author: { uid: "u2", name: "Ali" } });
    state.reply(answered);
    state.setDraft("  Rahmat  ");
    await state.send();
    expect(send).toHaveBeenCalledWith("POST", "/posts/p1/comments", { text: "Rahmat", replyTo: "c 1" });
    expect(state.getSnapshot()).toMatchObject({ draft: "", replyTo: null, sending: false });
  });

  it("sends nothing for spaces, nor while one is on its way", async () => {
    let finish: () => void = () => undefined;
    // The promise executor runs as soon as `send` is called, so `finish` holds the real resolver
    // while the request is still open.
    const send = vi.fn(() => new Promise<Record<string, never>>((resolve) => (finish = () => resolve({}))));
    const { state } = setup(send);
    state.setDraft("   ");
    await state.send();
    state.setDraft("bir");
    // Not awaited: `send` runs up to its first await, so `sending` is already true when the second
    // call comes and returns early.
    const first = state.send();
    await state.send();
    expect(send).toHaveBeenCalledTimes(1);
    finish();
    await first;
  });

  it("keeps the text and the reply when the send fails", async () => {
    const failure = new Error("offline");
    const { state, showError } = setup(vi.fn(async () => Promise.reject(failure)));
    const answered = SocialComment.fromJson({ id: "c1" });
    state.reply(answered);
    state.setDraft("salom");
    await state.send();
    expect(showError).toHaveBeenCalledWith(failure);
    expect(state.getSnapshot()).toMatchObject({ draft: "salom", replyTo: answered, sending: false });
  });
});

// Columns are the comment author's uid, the user's role in the channel and the expected answer;
// the signed-in user is "me" in each row.
it.each<[string, string, string | null, boolean]>([
  ["one's own comment", "me", "subscriber", true],
  ["another's, as a moderator", "u2", "moderator", true],
  ["another's, as an owner", "u2", "owner", true],
  ["another's, as an editor", "u2", "editor", false],
  ["another's, with no role", "u2", null, false],
])("may delete %s: %s", (_name, author, role, expected) => {
  const comment = SocialComment.fromJson({ id: "c", author: { uid: author } });
  const post = SocialPost.fromJson({ channel: { role } });
  expect(mayDeleteComment(comment, post, "me")).toBe(expected);
});
