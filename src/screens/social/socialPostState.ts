/*
 * Holds what a post's screen shows and does: the post and its comments as two loaders, plus the
 * draft and the comment being answered. `start` creates the loaders and publishes them in the
 * snapshot; until then they are null and the other methods skip them. Screen visibility is passed
 * on to both loaders, and writes go through the service's `send` with paths built from the post
 * id. Sending a comment is the one action that tracks its own progress and reports its own
 * failure.
 */
import type { SocialComment, SocialPost } from "../../services/social/socialModels";
import { SocialPaging } from "../../services/social/socialPaging";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

export interface SocialPostSnapshot {
  readonly post: SocialResource<SocialPost> | null;
  readonly comments: SocialPaging<SocialComment> | null;
  /** The comment being answered. */
  readonly replyTo: SocialComment | null;
  /** The comment field. */
  readonly draft: string;
  readonly sending: boolean;
}

/** Whether the signed-in user may delete a comment: its author, or a moderator of the post's channel. */
export function mayDeleteComment(comment: SocialComment, post: SocialPost, me: string): boolean {
  // Authorship is enough by itself, so a plain subscriber can delete their own comment, while an
  // editor without moderation rights can't delete another's.
  return comment.author.uid === me || post.channel.canModerate;
}

/** One post with its comments, and the comment being written. */
export class SocialPostState extends StateHolder<SocialPostSnapshot> {
  /**
   * Kept outside the snapshot so that a change reported before `start` still reaches the loaders
   * when they are created.
   */
  private visible = true;

  constructor(
    private readonly postId: string,
    private readonly social: Pick<SocialService, "changes" | "post" | "comments" | "send">,
    private readonly ui: { showError(error: unknown): void },
  ) {
    super({ post: null, comments: null, replyTo: null, draft: "", sending: false });
  }

  /**
   * The id is encoded so that it stays one path segment: "a/b" gives "/posts/a%2Fb".
   */
  private get path(): string {
    return `/posts/${encodeURIComponent(this.postId)}`;
  }

  start(): void {
    this.reopen();
    const post = new SocialResource(() => this.social.post(this.postId), this.social);
    const comments = new SocialPaging((cursor) => this.social.comments(this.postId, cursor), this.social);
    // Visibility is applied before the loaders are published, so subscribers receive them already
    // in the right state.
    post.setActive(this.visible);
    comments.setActive(this.visible);
    this.track(() => post.dispose());
    this.track(() => comments.dispose());
    this.set({ post, comments });
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.post?.setActive(visible);
    this.snapshot.comments?.setActive(visible);
  }

  setDraft(draft: string): void {
    this.set({ draft });
  }

  reply(comment: SocialComment | null): void {
    this.set({ replyTo: comment });
  }

  async refreshAll(): Promise<void> {
    // Both refreshes run side by side; a loader that doesn't exist yet counts as done, and a
    // rejection from either rejects the whole call.
    await Promise.all([this.snapshot.post?.refresh(), this.snapshot.comments?.refresh()]);
  }

  /** Sends the comment (as a reply while one is chosen); a failure keeps the text and the reply. */
  async send(): Promise<void> {
    const text = this.snapshot.draft.trim();
    if (text === "" || this.snapshot.sending) return;
    // Set before the first await, so a second tap in the same moment meets the guard above.
    this.set({ sending: true });
    // Taken before the request starts, so the body and the check use the same comment.
    const replyTo = this.snapshot.replyTo;
    try {
      await this.social.send("POST", `${this.path}/comments`, {
        text,
        ...(replyTo !== null ? { replyTo: replyTo.id } : {}),
      });
      // Reached only after the request succeeds, which is how a failure leaves the draft and the
      // reply untouched.
      this.set({ draft: "", replyTo: null });
      await this.snapshot.comments?.refresh();
    } catch (error) {
      // The request may outlive the screen; after disposal its error is dropped.
      if (!this.disposed) this.ui.showError(error);
    } finally {
      this.set({ sending: false });
    }
  }

  /**
   * Sends the opposite of the `liked` value on the comment passed in. The promise goes back to the
   * caller, who has to handle a failure.
   */
  likeComment(comment: SocialComment): Promise<unknown> {
    return this.social.send("POST", `${this.path}/comments/${encodeURIComponent(comment.id)}/like`, {
      liked: !comment.liked,
    });
  }

  deleteComment(comment: SocialComment): Promise<unknown> {
    return this.social.send("DELETE", `${this.path}/comments/${encodeURIComponent(comment.id)}`);
  }
}
