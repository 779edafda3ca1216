/*
 * Draws the page of one channel: a header with its main button, a row of tabs, and posts, media or
 * lives beneath. A SocialChannelState made from the id or slug supplies the channel, the post
 * pages, the lives and the current tab; the screen subscribes to these and hands tab choices,
 * refreshes and visibility back to it. The loaded channel's flags decide what is offered:
 * canPublish opens the ways to create and manage, canManage the settings icon. Actions receive a
 * mounted check based on the state's disposed flag.
 */
import { BadgeCheck, Images, Layers, Mic, Plus, Radio, Settings, Share2 } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import {
  socialCount,
  type SocialChannel,
  type SocialLive,
  type SocialPost,
} from "../../services/social/socialModels";
import type { SocialPagingState } from "../../services/social/socialPaging";
import type { SocialResourceState } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { IconButton } from "../../toolkit/iconButton";
import { pushPage } from "../../toolkit/overlays";
import { PullToRefresh } from "../../toolkit/pullToRefresh";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { ProtectedImage } from "../../widgets/protectedImage";
import { SocialMediaTile } from "../../widgets/social/socialMediaGrid";
import { SocialLiveRow } from "../../widgets/social/socialRows";
import {
  SocialEmpty,
  SocialError,
  SocialPagedList,
  SocialResourceView,
  SocialUnderlineTab,
} from "../../widgets/social/socialViews";
import { openChannelManagement } from "./socialChannelManagement";
import { postComposerPage } from "./socialChannelPages";
import {
  channelTabs,
  mediaList,
  runningLives,
  SocialChannelState,
  type ChannelTab,
} from "./socialChannelState";
import { socialAction, socialShare, type Mounted } from "./socialFeedback";
import { canJoinSocialLive, liveRowAction, openLiveComposer } from "./socialLives";
import { openMediaGallery, socialPostWidget } from "./socialPostWidget";
import { useSocialVisibility } from "./socialVisibility";
import { usePaging, useResource } from "./useLoaders";
import "./socialChannel.css";

/**
 * With loading set, a page source that does not exist yet is described as loading and not as an
 * empty list.
 */
const NO_POSTS: SocialPagingState<SocialPost> = {
  items: [],
  cursor: null,
  loading: true,
  loadingMore: false,
  error: null,
};
/**
 * A null value together with loading is exactly the condition for the spinner in the live tab, so
 * that tab does not begin with its empty message.
 */
const NO_LIVES: SocialResourceState<SocialLive[]> = {
  value: null,
  error: null,
  loading: true,
  generation: 0,
};

/**
 * Titles for the tabs that list posts. The live and media tabs bring their own empty views, hence
 * Partial; a tab without an entry falls back to an empty title.
 */
const EMPTY_TITLES: Partial<Record<ChannelTab, string>> = {
  draft: "Qoralamalar yo‘q",
  scheduled: "Rejalashtirilgan post yo‘q",
  published: "Hali postlar yo‘q",
};

/**
 * Decides whether rows in the live tab are drawn with manage set. It follows canPublish, not the
 * canManage flag that governs the settings icon.
 */
const isHost = (channel: SocialChannel) => channel.canPublish;

function ChannelHeader({
  channel,
  social,
  mounted,
}: {
  channel: SocialChannel;
  social: Pick<SocialService, "subscribe">;
  mounted: Mounted;
}) {
  // Null until a composer has been registered. The plus button needs both this and canPublish.
  const composer = postComposerPage();
  // The publishing right is tested first, so a publisher who is also subscribed still reads "Siz
  // boshqarasiz". The click handler tests the same flag first and opens management; for everyone
  // else it calls subscribe, whichever of the other two labels is showing.
  const wide = channel.canPublish ? "Siz boshqarasiz" : channel.subscribed ? "Obunadasiz" : "Obuna bo‘lish";
  // A function of the radius because the avatar has two possible places: 43 on the cover when
  // there is one, otherwise 40 at the top of the header. The two conditions on coverUrl exclude
  // each other, so it is drawn once.
  const avatar = (radius: number) => (
    <KovraAvatar name={channel.name} uid={channel.id} radius={radius} photoUrl={channel.photoUrl} />
  );
  return (
    <>
      {channel.coverUrl !== null && (
        <div className="k-channel__cover">
          <div className="k-channel__cover-image">
            <ProtectedImage url={channel.coverUrl} fit="cover" />
          </div>
          <span className="k-channel__cover-avatar">{avatar(43)}</span>
        </div>
      )}
      <div className="k-channel__header">
        {channel.coverUrl === null && <span className="k-channel__avatar">{avatar(40)}</span>}
        <h1 className="k-channel__name">
          {channel.name}
          {channel.verified && <BadgeCheck size={21} color="#2489E3" aria-label="Tasdiqlangan" />}
        </h1>
        <span className="k-channel__handle">{channel.slug !== "" ? `@${channel.slug}` : "Yopiq kanal"}</span>
        {channel.bio !== "" && <p className="k-channel__bio">{channel.bio}</p>}
        <span className="k-channel__counts">
          {socialCount(channel.subscriberCount)} obunachi · {channel.postCount} post
        </span>
        <div className="k-channel__actions">
          <button
            type="button"
            className="k-btn k-btn-filled k-pressable"
            onClick={() =>
              void (channel.canPublish
                ? openChannelManagement(channel)
                : socialAction(() => social.subscribe(channel), mounted))
            }
          >
            {wide}
          </button>
          {channel.canPublish && composer !== null && (
            <button
              type="button"
              className="k-channel__new k-pressable"
              aria-label="Post yaratish"
              title="Post yaratish"
              onClick={() => void pushPage(() => composer(channel))}
            >
              <Plus size={22} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </>
  );
}

/** A channel or a personal blog: its header, and its posts, media and lives by tab. */
export function SocialChannelScreen({ channelIdOrSlug }: { channelIdOrSlug: string }) {
  const { social } = useAppServices();
  // The id or slug is read on the first render only, so showing another channel takes a new mount
  // of the screen.
  const [state] = useState(() => new SocialChannelState(channelIdOrSlug, social));
  // The state is created during render but started only here, after mounting; the cleanup disposes
  // it, which also turns isMounted below to false.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Until the channel has arrived, value is null: the app bar then shows "Kanal" as its title and
  // has no share or settings icon.
  const channelState = useResource(snapshot.channel, {
    value: null,
    error: null,
    loading: true,
    generation: 0,
  });
  // Posts and lives are both subscribed whatever tab is open. Hooks may not depend on a condition,
  // and the data is shared between tabs: media is taken from the posts, and the post tabs also
  // show running lives.
  const posts = usePaging(snapshot.postPages, NO_POSTS);
  const lives = useResource(snapshot.lives, NO_LIVES);
  // Actions that end after the page has gone show nothing.
  const isMounted = () => !state.disposed;
  const loaded = channelState.value;
  const tab = snapshot.currentTab;
  const joinable = canJoinSocialLive();

  // The manage flag is left to the caller: the live tab passes isHost, while the rows above the
  // posts pass false even for a publisher.
  const liveRow = (channel: SocialChannel, live: SocialLive, manage: boolean) => (
    <SocialLiveRow
      key={live.id}
      live={live}
      manage={manage}
      joinable={joinable}
      onAction={(action) => void liveRowAction(social, live, action, isMounted)}
    />
  );

  // The order of the tests matters. The spinner appears only while no list is held, so a reload
  // leaves the present rows in place; an error is tested before the list and replaces it even when
  // a value exists. The button for a new live or podcast stands below all of these outcomes, for
  // publishers only.
  const liveTab = (channel: SocialChannel) => (
    <div className="k-channel__lives">
      {lives.loading && lives.value === null ? (
        <div className="k-channel__loading">
          <Spinner size={22} />
        </div>
      ) : lives.error !== null ? (
        <SocialError error={lives.error} onRetry={() => void snapshot.lives?.refresh()} />
      ) : (lives.value ?? []).length === 0 ? (
        <SocialEmpty
          title="Jonli efirlar yo‘q"
          subtitle="Efirlar va podkastlar shu yerda ko‘rinadi."
          icon={Radio}
        />
      ) : (
        (lives.value ?? []).map((live) => liveRow(channel, live, isHost(channel)))
      )}
      {channel.canPublish && (
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable k-channel__live-create"
          onClick={() => void openLiveComposer(channel)}
        >
          <Mic size={17} aria-hidden="true" /> Efir yoki podkast yaratish
        </button>
      )}
    </div>
  );

  const mediaTab = () => {
    // The media comes from the posts loaded so far, and this tab has no control for fetching more.
    // The index of a cell is its position in this same array, so a tap on the third tile opens the
    // gallery at index 2. It is also part of the key, since one url may occur twice.
    const media = mediaList(posts.items);
    if (media.length === 0) return <SocialEmpty title="Hali media yo‘q" subtitle="" icon={Images} />;
    return (
      <div className="k-channel__media">
        {media.map((item, index) => (
          <div key={`${item.url}-${index}`} className="k-channel__media-cell">
            <SocialMediaTile media={item} openable onTap={() => void openMediaGallery(media, index)} />
          </div>
        ))}
      </div>
    );
  };

  // Serves every tab other than live and media. Running lives stand above the list, and their box
  // is left out when there are none. Retry and more go to the current snapshot's post pages and do
  // nothing while those are null.
  const postTab = (channel: SocialChannel) => (
    <>
      {runningLives(lives.value).length > 0 && (
        <div className="k-channel__lives">
          {runningLives(lives.value).map((live) => liveRow(channel, live, false))}
        </div>
      )}
      <SocialPagedList
        page={posts}
        loading={
          <div className="k-channel__loading">
            <Spinner size={22} />
          </div>
        }
        empty={
          <SocialEmpty
            title={EMPTY_TITLES[tab] ?? ""}
            subtitle={
              channel.canPublish ? "Birinchi hikoyangizni ulashing." : "Yangi postlar shu yerda chiqadi."
            }
            icon={Layers}
          />
        }
        row={(post) => socialPostWidget(social, post, { mounted: isMounted })}
        onRetry={() => void snapshot.postPages?.refresh()}
        onMore={() => void snapshot.postPages?.more()}
      />
    </>
  );

  // The app bar stays outside the resource view, so it is there while the channel loads or fails.
  // Header, tabs and content sit inside the builder and need a loaded channel; the tabs themselves
  // are worked out from that channel. A pull refreshes through the state's refreshAll, not just
  // the list in view.
  return (
    <div className="k-channel">
      <AppBar
        title={loaded?.name ?? "Kanal"}
        actions={
          loaded !== null && (
            <>
              <IconButton
                icon={Share2}
                tooltip="Ulashish"
                onPress={() => void socialShare(loaded.shareUrl, isMounted)}
              />
              {loaded.canManage && (
                <IconButton
                  icon={Settings}
                  tooltip="Kanal boshqaruvi"
                  onPress={() => void openChannelManagement(loaded)}
                />
              )}
            </>
          )
        }
      />
      <ActiveCallBar />
      {snapshot.channel !== null && (
        <SocialResourceView
          resource={snapshot.channel}
          builder={(channel) => (
            <PullToRefresh onRefresh={() => state.refreshAll()} label="Kanal">
              <ChannelHeader channel={channel} social={social} mounted={isMounted} />
              <div className="k-channel__tabs" role="tablist">
                {channelTabs(channel).map(([key, label]) => (
                  <SocialUnderlineTab
                    key={key}
                    label={label}
                    selected={key === tab}
                    onSelected={() => state.selectTab(key)}
                  />
                ))}
              </div>
              {tab === "live" ? liveTab(channel) : tab === "media" ? mediaTab() : postTab(channel)}
              <div className="k-channel__end" />
            </PullToRefresh>
          )}
        />
      )}
    </div>
  );
}
