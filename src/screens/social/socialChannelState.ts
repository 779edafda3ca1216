import type { SocialChannel, SocialLive, SocialMedia, SocialPost } from "../../services/social/socialModels";
import { SocialPaging } from "../../services/social/socialPaging";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

export type ChannelTab = "published" | "media" | "live" | "draft" | "scheduled";

const ALL_TABS: readonly (readonly [ChannelTab, string])[] = [
  ["published", "Postlar"],
  ["media", "Media"],
  ["live", "Jonli"],
  ["draft", "Qoralamalar"],
  ["scheduled", "Reja"],
];

/** The tabs of a channel's page: the drafts and the plan only for its publishers. */
export function channelTabs(channel: SocialChannel): readonly (readonly [ChannelTab, string])[] {
  return channel.canPublish ? ALL_TABS : ALL_TABS.slice(0, 3);
}

/** The media of the published posts held, in post order and, within a post, in media order. */
export function mediaList(posts: readonly SocialPost[]): SocialMedia[] {
  return posts.filter((post) => post.status === "published").flatMap((post) => post.media);
}

/** The lives shown above the posts: every one that has not ended. */
export function runningLives(lives: readonly SocialLive[] | null): SocialLive[] {
  return (lives ?? []).filter((live) => live.status !== "ended");
}

export interface SocialChannelSnapshot {
  readonly channel: SocialResource<SocialChannel> | null;
  readonly currentTab: ChannelTab;
  /** Made once the channel has first loaded, from its id. */
  readonly postPages: SocialPaging<SocialPost> | null;
  readonly lives: SocialResource<SocialLive[]> | null;
}

/** One channel's page: the channel, and its posts (of the selected tab) and lives by its id. */
export class SocialChannelState extends StateHolder<SocialChannelSnapshot> {
  private visible = true;

  constructor(
    private readonly channelIdOrSlug: string,
    private readonly social: Pick<SocialService, "changes" | "channel" | "posts" | "lives">,
  ) {
    super({ channel: null, currentTab: "published", postPages: null, lives: null });
  }

  start(): void {
    this.reopen();
    this.set({ postPages: null, lives: null });
    const channel = new SocialResource(() => this.social.channel(this.channelIdOrSlug), this.social);
    channel.setActive(this.visible);
    this.track(() => channel.dispose());
    this.track(channel.subscribe(() => this.bind(channel.value)));
    this.set({ channel });
  }

  /** Once the channel has a value: the lists of its id, made once and never remade. */
  private bind(channel: SocialChannel | null): void {
    if (channel === null || this.snapshot.postPages !== null || this.disposed) return;
    const id = channel.id;
    // The tab is read at each load, so a reload after a switch asks for the new tab's posts.
    const postPages = new SocialPaging((cursor) => {
      const tab = this.snapshot.currentTab;
      return this.social.posts(id, {
        cursor,
        status: tab === "draft" || tab === "scheduled" ? tab : "published",
      });
    }, this.social);
    const lives = new SocialResource(() => this.social.lives(id), this.social);
    postPages.setActive(this.visible);
    lives.setActive(this.visible);
    this.track(() => postPages.dispose());
    this.track(() => lives.dispose());
    this.set({ postPages, lives });
  }

  selectTab(tab: ChannelTab): void {
    this.set({ currentTab: tab });
    if (tab === "published" || tab === "draft" || tab === "scheduled")
      void this.snapshot.postPages?.refresh();
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    const { channel, postPages, lives } = this.snapshot;
    channel?.setActive(visible);
    postPages?.setActive(visible);
    lives?.setActive(visible);
  }

  /** Pull to refresh: all three together; ends when all have. */
  async refreshAll(): Promise<void> {
    const { channel, postPages, lives } = this.snapshot;
    await Promise.all([channel?.refresh(), postPages?.refresh(), lives?.refresh()]);
  }
}
