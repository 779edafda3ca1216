import { clock, type TimerHandle } from "../../platform/clock";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { ChatService } from "../../services/chats/chatService";
import type { SocialStory } from "../../services/social/socialModels";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";
import { SocialStateError } from "../../widgets/social/socialViews";
import { STORY_DELETE_TITLE } from "./texts";

/** A picture story runs for 80 steps of this size, one every `STORY_TICK_MS`. */
export const STORY_STEP = 0.0125;
export const STORY_TICK_MS = 100;
/** A tap left of this share of the width goes back. */
export const STORY_BACK_ZONE = 0.33;

export type StoryMenuChoice = "share" | "delete" | "report";

export interface StoryViewerSnapshot {
  /** The stories that had not expired when the viewer opened, fixed from then on. */
  readonly items: readonly SocialStory[];
  readonly index: number;
  /** How far the story shown has run, 0 to 1. */
  readonly progress: number;
  readonly paused: boolean;
  readonly sending: boolean;
  /** The reply field. */
  readonly reply: string;
}

/** What the viewer asks of its page: closing it and the sheets, dialogs and snacks. */
export interface StoryViewerUi {
  close(): void;
  showError(error: unknown): void;
  snack(text: string): void;
  blurReply(): void;
  menu(canDelete: boolean): Promise<StoryMenuChoice | undefined>;
  confirm(title: string): Promise<boolean>;
  reason(): Promise<string | null>;
  share(link: string): Promise<void>;
}

export interface StoryViewerDeps {
  social: Pick<SocialService, "send" | "channel" | "report">;
  chats: Pick<ChatService, "getUser" | "myUid" | "myName" | "openChatWith" | "post">;
  ui: StoryViewerUi;
}

/**
 * The stories of one channel shown one after another: a picture runs on a tick, a video for its own
 * length (its player reports progress and the end); taps, swipes and the end of a story move on, and
 * every story started is reported as viewed.
 */
export class StoryViewerState extends StateHolder<StoryViewerSnapshot> {
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    stories: readonly SocialStory[],
    private readonly deps: StoryViewerDeps,
  ) {
    super({
      items: stories.filter((story) => !story.expired),
      index: 0,
      progress: 0,
      paused: false,
      sending: false,
      reply: "",
    });
  }

  /** The story shown, with the index kept inside the list; null when every story had expired. */
  get shown(): SocialStory | null {
    const { items, index } = this.snapshot;
    return items.length === 0 ? null : items[Math.min(Math.max(index, 0), items.length - 1)]!;
  }

  private get isOpen(): boolean {
    return !this.closed && !this.disposed;
  }

  start(): void {
    this.reopen();
    this.closed = false;
    this.track(() => this.stopTick());
    this.startStory();
  }

  private stopTick(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private startStory(): void {
    this.stopTick();
    this.set({ progress: 0 });
    const story = this.shown;
    if (story === null) return;
    // Nobody waits for the view report, and a failed one only leaves the ring unmarked.
    this.deps.social.send("POST", `/stories/${encodeURIComponent(story.id)}/view`).catch(() => undefined);
    if (!story.media.isVideo) this.timer = clock().setInterval(() => this.tick(), STORY_TICK_MS);
  }

  private tick(): void {
    if (!this.isOpen || this.snapshot.paused) return;
    if (this.shown?.expired) return this.move(1);
    const progress = this.snapshot.progress + STORY_STEP;
    this.set({ progress });
    if (progress >= 1) this.move(1);
  }

  /** One story on (+1) or back (-1); on past the last closes the viewer, back from the first does nothing. */
  move(delta: 1 | -1): void {
    const { items } = this.snapshot;
    if (items.length === 0 || !this.isOpen) return;
    const target = Math.min(Math.max(this.snapshot.index, 0), items.length - 1) + delta;
    if (target >= items.length) return this.close();
    if (target < 0) return;
    this.set({ index: target });
    this.startStory();
  }

  /** A tap at `x` on a view `width` wide. */
  tap(x: number, width: number): void {
    this.move(x < width * STORY_BACK_ZONE ? -1 : 1);
  }

  /** The end of a horizontal swipe: a leftward flick moves on, anything else goes back. */
  swipeEnded(velocityX: number): void {
    this.move(velocityX < 0 ? 1 : -1);
  }

  /** A long press, the reply field and the menu hold the story still. */
  setPaused(paused: boolean): void {
    if (this.isOpen) this.set({ paused });
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.setPaused(state !== "resumed");
  }

  /** A video's player: how far it has played. */
  videoProgress(progress: number): void {
    if (this.isOpen) this.set({ progress: Math.min(Math.max(progress, 0), 1) });
  }

  videoDone(): void {
    this.move(1);
  }

  setReply(reply: string): void {
    this.set({ reply });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTick();
    this.deps.ui.close();
  }

  /** Sends the reply to the channel's owner as a direct message beginning with the channel's link. */
  async sendReply(): Promise<void> {
    const text = this.snapshot.reply.trim();
    const story = this.shown;
    if (text === "" || this.snapshot.sending || story === null) return;
    this.set({ sending: true });
    const { social, chats, ui } = this.deps;
    try {
      const channel = await social.channel(story.channelId);
      const owner = channel.ownerId === "" ? null : await chats.getUser(channel.ownerId);
      if (owner === null || owner.uid === chats.myUid) {
        throw new SocialStateError("Kanal muallifiga xabar yuborib bo‘lmadi");
      }
      await chats.myName();
      const chatId = await chats.openChatWith(owner);
      await chats.post(chatId, { type: "text", text: `${channel.shareUrl}\nStoryga javob: ${text}` });
      this.set({ reply: "" });
      if (this.isOpen) {
        this.set({ paused: false });
        ui.blurReply();
        ui.snack("Javob yuborildi");
      }
    } catch (error) {
      if (this.isOpen) ui.showError(error);
    } finally {
      if (this.isOpen) this.set({ sending: false });
    }
  }

  /** The story's menu: share the channel, delete the story (publishers), or report it. */
  async more(): Promise<void> {
    const story = this.shown;
    if (story === null) return;
    this.setPaused(true);
    const { social, ui } = this.deps;
    try {
      const channel = await social.channel(story.channelId);
      if (!this.isOpen) return;
      const choice = await ui.menu(channel.canPublish);
      if (!this.isOpen) return;
      switch (choice) {
        case "share":
          await ui.share(channel.shareUrl);
          break;
        case "delete":
          if (await ui.confirm(STORY_DELETE_TITLE)) {
            await social.send("DELETE", `/stories/${encodeURIComponent(story.id)}`);
            this.close();
          }
          break;
        case "report": {
          const reason = await ui.reason();
          if (reason !== null && reason.trim() !== "") await social.report("story", story.id, reason);
          break;
        }
        case undefined:
          break;
      }
    } catch (error) {
      if (this.isOpen) ui.showError(error);
    } finally {
      this.setPaused(false);
    }
  }
}
