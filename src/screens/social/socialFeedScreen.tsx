/*
 * Shows the story strip above a paged list of posts, with two tabs that choose the scope.
 * `SocialFeedState` owns the scope and the two loaders, and its snapshot carries the loaders
 * themselves, so the screen subscribes to the snapshot and then to each loader for its contents.
 * Switching the scope reloads the posts alone, while pulling down reloads posts and stories
 * together. Before the state has started there are no loaders, and fixed placeholder values are
 * drawn instead.
 */
import { CirclePlus, Layers, Plus, Search } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { SocialPagingState } from "../../services/social/socialPaging";
import type { SocialPost, SocialStory } from "../../services/social/socialModels";
import type { SocialResourceState } from "../../services/social/socialResource";
import { IconButton } from "../../toolkit/iconButton";
import { pushPage } from "../../toolkit/overlays";
import { PullToRefresh } from "../../toolkit/pullToRefresh";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { SocialMediaTile } from "../../widgets/social/socialMediaGrid";
import {
  SocialBrand,
  SocialEmpty,
  SocialPagedList,
  SocialUnderlineTab,
} from "../../widgets/social/socialViews";
import { SocialBellButton } from "./socialBellButton";
import { openSocialCreate } from "./socialCreateFlow";
import { SocialFeedState, storyTiles, type FeedScope } from "./socialFeedState";
import { socialPostWidget, socialSidePages } from "./socialPostWidget";
import { openStoryViewer } from "./storyViewer";
import { useSocialVisibility } from "./socialVisibility";
import { usePaging, useResource } from "./useLoaders";
import "./socialFeed.css";

/**
 * Keyed by `FeedScope`, so a new scope does not compile until it has its own empty text.
 */
const EMPTY_TEXTS: Record<FeedScope, { title: string; text: string }> = {
  following: {
    title: "Sizning lentangiz shu yerda boshlanadi",
    text: "Kanallarga obuna bo‘ling va yangi hikoyalarni kuzating.",
  },
  discover: { title: "Hali postlar yo‘q", text: "Birinchi kanal va postingizni yarating." },
};

/**
 * Used while the snapshot has no posts loader. `loading` is true so that the empty list counts as
 * not yet loaded, not as a feed without posts. It lives outside the component to stay the same
 * object across renders.
 */
const NO_PAGING: SocialPagingState<SocialPost> = {
  items: [],
  cursor: null,
  loading: true,
  loadingMore: false,
  error: null,
};
/**
 * The same for the stories: the null value turns into an empty list below, so the strip starts
 * with just its add tile.
 */
const NO_STORIES: SocialResourceState<SocialStory[]> = {
  value: null,
  error: null,
  loading: true,
  generation: 0,
};

/**
 * Takes the flat list and draws one tile per channel. Stories of channels A, B, A give two tiles:
 * A, opening both of its stories, then B. Picture, name and ring come from the channel's first
 * story, so the ring counts as viewed once that one is, whatever the state of the later ones. `||
 * undefined` removes the attribute when unviewed; a `data-viewed="false"` would still match a
 * selector that only tests for its presence.
 */
function StoryStrip({ stories }: { stories: readonly SocialStory[] }) {
  return (
    <div className="k-story-strip" role="list" aria-label="Hikoyalar">
      <button
        type="button"
        role="listitem"
        className="k-story-strip__tile k-pressable"
        onClick={() => void openSocialCreate({ initial: "story" })}
      >
        <span className="k-story-strip__add">
          <CirclePlus size={26} color="var(--k-accent-ink)" fill="var(--k-accent-tint)" aria-hidden="true" />
        </span>
        <span className="k-story-strip__label">Hikoya qo‘shish</span>
      </button>
      {storyTiles(stories).map((tile) => (
        <button
          key={tile.channelId}
          type="button"
          role="listitem"
          className="k-story-strip__tile k-pressable"
          onClick={() => void openStoryViewer(tile.stories)}
        >
          <span className="k-story-strip__ring" data-viewed={tile.first.viewed || undefined}>
            <SocialMediaTile media={tile.first.media} openable={false} />
          </span>
          <span className="k-story-strip__label">{tile.first.channel.name}</span>
        </button>
      ))}
    </div>
  );
}

/** The first tab: the feed of posts in two scopes, with the story strip above. */
export function SocialFeedScreen() {
  const { social } = useAppServices();
  // One state per mounted screen; the constructor loads nothing, and the loaders are made by
  // `start()` in the effect below.
  const [state] = useState(() => new SocialFeedState(social));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Reaches both loaders through the state, which also keeps the value for loaders that do not
  // exist yet.
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  // This changes when the scope is switched or the loaders are put in place, not when a page
  // arrives. The two hooks below are what bring loaded items to the screen.
  const { scope, posts, stories } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const list = usePaging(posts, NO_PAGING);
  const storyList = useResource(stories, NO_STORIES).value ?? [];
  // Actions that end after the page has gone show nothing.
  const isMounted = () => !state.disposed;
  // Either page may be absent, and its button is then left out of the bar. That check is what
  // allows the `!` in the press handlers.
  const side = socialSidePages();
  // Follows the scope at once, before the reload that the switch starts has ended.
  const empty = EMPTY_TEXTS[scope];

  // A tap on the selected tab does nothing, since `switchScope` returns early for the current
  // scope. Retry and further pages go straight to the posts loader, and the `?.` covers the time
  // before it exists.
  return (
    <div className="k-social-feed">
      <AppBar
        title={<SocialBrand size={25} />}
        border={false}
        actions={
          <>
            {side.discover && (
              <IconButton icon={Search} tooltip="Izlash" onPress={() => void pushPage(side.discover!)} />
            )}
            {side.notifications && <SocialBellButton onPress={() => void pushPage(side.notifications!)} />}
          </>
        }
      />
      <ActiveCallBar />
      <div className="k-social-feed__scopes" role="tablist">
        <SocialUnderlineTab
          label="Obunalar"
          size={14}
          selected={scope === "following"}
          onSelected={() => state.switchScope("following")}
        />
        <SocialUnderlineTab
          label="Kashf etish"
          size={14}
          selected={scope === "discover"}
          onSelected={() => state.switchScope("discover")}
        />
      </div>
      <div className="k-social-feed__divider" />
      <PullToRefresh onRefresh={() => state.refreshAll()} label="Lenta">
        <StoryStrip stories={storyList} />
        <SocialPagedList
          page={list}
          loading={
            <div className="k-social-feed__loading">
              <Spinner size={28} />
            </div>
          }
          empty={
            <SocialEmpty
              title={empty.title}
              subtitle={empty.text}
              icon={Layers}
              action={
                <button
                  type="button"
                  className="k-btn k-btn-outlined k-pressable k-social-feed__create"
                  onClick={() => void openSocialCreate()}
                >
                  <Plus size={16} aria-hidden="true" /> Kanal yoki post yaratish
                </button>
              }
            />
          }
          row={(post) => socialPostWidget(social, post, { mounted: isMounted })}
          onRetry={() => void posts?.refresh()}
          onMore={() => void posts?.more()}
        />
      </PullToRefresh>
    </div>
  );
}
