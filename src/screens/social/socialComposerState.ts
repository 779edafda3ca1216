/**
 * The post and story composer's state: text, the media already on an edited post, the files picked,
 * the comments switch and the publishing time. Publishing uploads the picked files one after another
 * under one content id (a retry skips what is already uploaded and sends the same id) and then makes
 * or changes the post or story.
 */
import { clock } from "../../platform/clock";
import type { PickedFile } from "../../platform/pickers";
import type { SocialChannel, SocialMedia, SocialPost } from "../../services/social/socialModels";
import type { SocialService } from "../../services/social/socialService";
import { isVideoName } from "../../services/social/socialUpload";
import { StateHolder } from "../../toolkit/stateHolder";

export const STORY_TEXT_LIMIT = 500;
export const POST_TEXT_LIMIT = 4000;
export const POST_MEDIA_LIMIT = 10;

export interface SocialComposerSnapshot {
  readonly text: string;
  readonly existing: readonly SocialMedia[];
  readonly files: readonly PickedFile[];
  readonly busy: boolean;
  readonly commentsEnabled: boolean;
  /** Over all picked files, 0 to 1. */
  readonly uploadProgress: number;
  readonly scheduledAt: Date | null;
}

export interface SocialComposerDeps {
  social: Pick<SocialService, "contentId" | "upload" | "send">;
  /** The system picker: at most `limit` pictures or videos (one for a story); [] when cancelled. */
  pick(story: boolean, limit: number): Promise<PickedFile[]>;
  /** A day and a time of day, or null when either picker is cancelled. */
  chooseTime(): Promise<Date | null>;
  snack(textOrError: unknown): void;
  close(): void;
}

/** Whether a picked file is shown as a video (its name's ending, in any letter case). */
export const isVideoFile = (file: PickedFile): boolean => isVideoName(file.name);

export class SocialComposerState extends StateHolder<SocialComposerSnapshot> {
  private contentIdMade: string | null = null;
  private readonly uploaded = new Map<PickedFile, SocialMedia>();

  constructor(
    readonly channel: SocialChannel,
    readonly story: boolean,
    readonly post: SocialPost | null,
    private readonly deps: SocialComposerDeps,
  ) {
    super({
      text: post?.text ?? "",
      existing: post ? [...post.media] : [],
      files: [],
      busy: false,
      commentsEnabled: post?.commentsEnabled ?? true,
      uploadProgress: 0,
      scheduledAt: post?.publishAt ?? null,
    });
  }

  get limit(): number {
    return this.story ? 1 : POST_MEDIA_LIMIT;
  }

  get textLimit(): number {
    return this.story ? STORY_TEXT_LIMIT : POST_TEXT_LIMIT;
  }

  /** Made once, on first use, and kept: a retry uploads and sends under the same id. */
  private get contentId(): string {
    this.contentIdMade ??= this.post?.id ?? this.deps.social.contentId();
    return this.contentIdMade;
  }

  private get held(): number {
    return this.snapshot.existing.length + this.snapshot.files.length;
  }

  start(): void {
    this.reopen();
  }

  setText(text: string): void {
    this.set({ text: text.slice(0, this.textLimit) });
  }

  setCommentsEnabled(enabled: boolean): void {
    if (!this.snapshot.busy) this.set({ commentsEnabled: enabled });
  }

  removeExisting(index: number): void {
    if (!this.snapshot.busy) this.set({ existing: this.snapshot.existing.filter((_, i) => i !== index) });
  }

  removeFile(index: number): void {
    if (!this.snapshot.busy) this.set({ files: this.snapshot.files.filter((_, i) => i !== index) });
  }

  clearSchedule(): void {
    if (!this.snapshot.busy) this.set({ scheduledAt: null });
  }

  async pick(): Promise<void> {
    if (this.snapshot.busy) return;
    const limit = this.limit;
    if (this.held >= limit) {
      this.deps.snack(`Eng ko‘pi ${limit} ta media tanlang`);
      return;
    }
    const picked = await this.deps.pick(this.story, limit);
    if (this.disposed) return;
    const room = limit - this.held;
    this.set({ files: [...this.snapshot.files, ...picked.slice(0, Math.max(0, room))] });
  }

  async schedule(): Promise<void> {
    if (this.snapshot.busy) return;
    const chosen = await this.deps.chooseTime();
    if (this.disposed || chosen === null) return;
    if (chosen.getTime() > clock().now()) this.set({ scheduledAt: chosen });
    else this.deps.snack("Kelajakdagi vaqtni tanlang");
  }

  /** Publishes (or saves as a draft); named apart from the state holder's own `publish`. */
  async publishContent(options: { draft?: boolean } = {}): Promise<void> {
    const draft = options.draft === true;
    const { busy, text, files, existing, scheduledAt, commentsEnabled } = this.snapshot;
    if (busy) return;
    const trimmed = text.trim();
    if (trimmed === "" && files.length === 0 && existing.length === 0) {
      this.deps.snack("Matn yoki media qo‘shing");
      return;
    }
    if (this.story && files.length + existing.length !== 1) {
      this.deps.snack("Story uchun bitta rasm yoki video tanlang");
      return;
    }
    this.set({ busy: true, uploadProgress: 0 });
    try {
      const media = [...existing];
      const contentId = this.contentId;
      for (const [i, file] of files.entries()) {
        let done = this.uploaded.get(file);
        if (done === undefined) {
          done = await this.deps.social.upload(
            this.channel,
            contentId,
            file,
            this.story ? "story" : "post",
            (p) => this.set({ uploadProgress: (i + p) / files.length }),
          );
          this.uploaded.set(file, done);
        }
        media.push(done);
      }
      const channelPath = `/channels/${encodeURIComponent(this.channel.id)}`;
      if (this.story) {
        await this.deps.social.send("POST", `${channelPath}/stories`, {
          id: contentId,
          text: trimmed,
          media: media[0]!.toJson(),
        });
      } else {
        const status = draft ? "draft" : scheduledAt !== null ? "scheduled" : "published";
        const body: Record<string, unknown> = {
          id: contentId,
          text: trimmed,
          media: media.map((item) => item.toJson()),
          status,
        };
        if (status === "scheduled") body.publishAt = scheduledAt!.getTime();
        body.commentsEnabled = commentsEnabled;
        if (this.post) {
          delete body.id;
          await this.deps.social.send("PATCH", `/posts/${encodeURIComponent(this.post.id)}`, body);
        } else {
          await this.deps.social.send("POST", `${channelPath}/posts`, body);
        }
      }
      if (this.disposed) return;
      this.deps.snack(
        this.story
          ? "Story ulashildi"
          : draft
            ? "Qoralama saqlandi"
            : scheduledAt === null
              ? "Post ulashildi"
              : "Post rejalashtirildi",
      );
      this.deps.close();
    } catch (error) {
      if (!this.disposed) this.deps.snack(error);
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }
}
