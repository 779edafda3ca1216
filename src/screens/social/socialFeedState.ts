import type { SocialPost, SocialStory } from "../../services/social/socialModels";
import { SocialPaging } from "../../services/social/socialPaging";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

export type FeedScope = "following" | "discover";

export interface SocialFeedSnapshot {
  readonly scope: FeedScope;
  /** Made when the screen starts; null before. */
  readonly posts: SocialPaging<SocialPost> | null;
  readonly stories: SocialResource<SocialStory[]> | null;
}

/** One tile of the story strip: a channel, its first story in the list, and all its stories. */
export interface StoryTile {
  channelId: string;
  first: SocialStory;
  stories: SocialStory[];
}

/** The stories grouped by channel, channels in the order of their first story. */
export function storyTiles(stories: readonly SocialStory[]): StoryTile[] {
  const tiles = new Map<string, StoryTile>();
  for (const story of stories) {
    const tile = tiles.get(story.channelId);
    if (tile) tile.stories.push(story);
    else tiles.set(story.channelId, { channelId: story.channelId, first: story, stories: [story] });
  }
  return [...tiles.values()];
}

/** The feed tab: the posts of one scope, paged, and the story strip; both reload only while seen. */
export class SocialFeedState extends StateHolder<SocialFeedSnapshot> {
  private visible = true;

  constructor(private readonly social: Pick<SocialService, "changes" | "feed" | "stories">) {
    super({ scope: "following", posts: null, stories: null });
  }

  start(): void {
    this.reopen();
    // The loader reads the scope at the time of each call, so a reload after a switch reads the new one.
    const posts = new SocialPaging((cursor) => this.social.feed(this.snapshot.scope, cursor), this.social);
    const stories = new SocialResource(() => this.social.stories(), this.social);
    posts.setActive(this.visible);
    stories.setActive(this.visible);
    this.track(() => posts.dispose());
    this.track(() => stories.dispose());
    this.set({ posts, stories });
  }

  /** A tap on a scope; the one already shown is not reloaded. */
  switchScope(scope: FeedScope): void {
    if (scope === this.snapshot.scope) return;
    this.set({ scope });
    void this.snapshot.posts?.refresh();
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.posts?.setActive(visible);
    this.snapshot.stories?.setActive(visible);
  }

  /** Pull to refresh: both at once; ends when both have. */
  async refreshAll(): Promise<void> {
    await Promise.all([this.snapshot.posts?.refresh(), this.snapshot.stories?.refresh()]);
  }
}
