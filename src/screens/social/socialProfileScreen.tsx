/*
 * Draws a person's social page: header, follow or edit buttons, and tabs for channels, posts and,
 * on one's own page, saved posts. The screen owns one profile state, starts it in an effect and
 * disposes of it on unmount; its answer is read afresh on each build and handed to the body. The
 * saved tab shares that state, while the posts tab makes its own from the channels in the answer.
 * Taps either call the state, which publishes a new snapshot, or push another page.
 */
import {
  Bookmark,
  ChevronRight,
  Circle,
  Ellipsis,
  Image,
  Layers,
  MessageCircle,
  Mic,
  Plus,
  Radio,
  Settings,
  Share2,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { appConfig } from "../../platform/config";
import { socialCount, type SocialChannel, type SocialPost } from "../../services/social/socialModels";
import type { SocialPagingState } from "../../services/social/socialPaging";
import type { SocialResourceState } from "../../services/social/socialResource";
import { IconButton } from "../../toolkit/iconButton";
import { pushPage } from "../../toolkit/overlays";
import { PullToRefresh } from "../../toolkit/pullToRefresh";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { ActiveCallBody } from "../../widgets/calls/activeCallBar";
import { LiveUserAvatar } from "../../widgets/liveUserAvatar";
import type { SocialCreateChoice } from "../../widgets/social/socialCreate";
import { openSocialCreate } from "./socialCreateFlow";
import { SocialChannelRow } from "../../widgets/social/socialRows";
import {
  SocialEmpty,
  SocialError,
  SocialPagedList,
  SocialResourceView,
  SocialStats,
  SocialUnderlineTab,
} from "../../widgets/social/socialViews";
import { openChatWith } from "../chat";
import { UserProfileScreen } from "../people/userProfileScreen";
import { EditProfileScreen } from "../settings/editProfileScreen";
import { SettingsScreen } from "../settings/settingsScreen";
import { socialShare, socialSnack } from "./socialFeedback";
import { openSocialChannel, socialPostWidget } from "./socialPostWidget";
import {
  profilePostCount,
  profileShareUrl,
  ProfilePostsState,
  readProfileAnswer,
  SocialProfileState,
  type ProfileTab,
  type SocialProfileAnswer,
} from "./socialProfileState";
import { useSocialVisibility } from "./socialVisibility";
import { usePaging, useResource } from "./useLoaders";
import "./socialProfile.css";

/**
 * Shown until `start` has published the saved list. `loading` is true so that the first render
 * gives the spinner and not the empty message.
 */
const NO_SAVED: SocialPagingState<SocialPost> = {
  items: [],
  cursor: null,
  loading: true,
  loadingMore: false,
  error: null,
};
/**
 * The same idea for the posts tab: a null value without an error leads to the spinner, whereas an
 * empty array would claim that there are no posts.
 */
const NO_POSTS: SocialResourceState<SocialPost[]> = {
  value: null,
  error: null,
  loading: true,
  generation: 0,
};

/**
 * `choice` serves as the React key and as the `initial` step given to the create flow. Opening a
 * channel isn't listed here because it has its own button, which needs no channel to publish in.
 */
const CREATE_TILES: readonly { choice: SocialCreateChoice; label: string; icon: LucideIcon }[] = [
  { choice: "post", label: "Post", icon: Image },
  { choice: "story", label: "Story", icon: Circle },
  { choice: "video", label: "Jonli efir", icon: Radio },
  { choice: "audio", label: "Podkast", icon: Mic },
];

/** The posts tab: the newest posts of the person's first ten channels. */
function SocialProfilePosts({ channels }: { channels: readonly SocialChannel[] }) {
  const { social } = useAppServices();
  // The initializer runs once per mount, so this state keeps the first `channels` it was given;
  // later ones arrive through `setChannels` below.
  const [state] = useState(() => new ProfilePostsState(channels, social));
  // Layout effects run before passive ones, so the state has the current channels before `start`
  // makes its loader. The answer is re-read on each build and gives a new array, so this runs
  // often; it just stores the array for the next load and requests nothing itself.
  useLayoutEffect(() => state.setChannels(channels), [state, channels]);
  // Leaving the tab unmounts this component and disposes of the state, so coming back begins a new
  // load.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  const { posts } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const view = useResource(posts, NO_POSTS);
  // Passed to the card actions, which can finish after the tab is gone; they use it to tell
  // whether there is still a place to show a result.
  const isMounted = () => !state.disposed;
  // Checked before the value, so an error replaces the posts even if an earlier load had delivered
  // some.
  if (view.error !== null) return <SocialError error={view.error} onRetry={() => void posts?.refresh()} />;
  if (view.value === null) {
    return (
      <div className="k-social-profile__loading" style={{ padding: 32 }}>
        <Spinner size={28} />
      </div>
    );
  }
  // An empty array means the load finished, unlike null above.
  if (view.value.length === 0) return <SocialEmpty title="Hali postlar yo‘q" subtitle="" icon={Layers} />;
  return <>{view.value.map((post) => socialPostWidget(social, post, { mounted: isMounted }))}</>;
}

/**
 * Reads the list from the screen's state and not from one of its own, so loaded rows outlive a
 * switch to another tab. That state turns the list's loading on while this tab is selected and the
 * screen is visible.
 */
function SavedPosts({ state }: { state: SocialProfileState }) {
  const { social } = useAppServices();
  const { saved } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const list = usePaging(saved, NO_SAVED);
  const isMounted = () => !state.disposed;
  // The spinner is for a first load; a reload with rows already present keeps them on screen.
  if (list.loading && list.items.length === 0) {
    return (
      <div className="k-social-profile__loading" style={{ padding: 30 }}>
        <Spinner size={28} />
      </div>
    );
  }
  // `loading` is null because the spinner case has returned above. The list itself then handles
  // rows, the empty message, errors and further pages.
  return (
    <SocialPagedList
      page={list}
      loading={null}
      empty={
        <SocialEmpty
          title="Saqlangan postlar yo‘q"
          subtitle="Yoqtirgan postlaringizni belgilab qo‘ying."
          icon={Bookmark}
        />
      }
      row={(post) => socialPostWidget(social, post, { mounted: isMounted })}
      onRetry={() => void saved?.refresh()}
      onMore={() => void saved?.more()}
    />
  );
}

/**
 * The empty message and the create buttons are independent: an owner without channels sees both
 * the message and the button to open one. The tiles also need at least one channel where
 * `canPublish` holds, as a post or broadcast is made in a channel's name. Rows hide the subscribe
 * button, which is why its handler does nothing.
 */
function ChannelsTab({ channels, own }: { channels: readonly SocialChannel[]; own: boolean }) {
  return (
    <>
      {channels.length === 0 && (
        <SocialEmpty
          title="Hali kanallar yo‘q"
          subtitle="Yangi hikoyalar va g‘oyalar shu yerda boshlanadi."
          icon={Layers}
        />
      )}
      {channels.map((channel) => (
        <SocialChannelRow
          key={channel.id}
          channel={channel}
          showSubscribe={false}
          onSubscribe={() => undefined}
          onTap={() => void openSocialChannel(channel.id)}
        />
      ))}
      {own && (
        <button
          type="button"
          className="k-social-profile__new k-pressable"
          onClick={() => void openSocialCreate({ initial: "channel" })}
        >
          <Plus size={28} aria-hidden="true" />
          <span className="k-social-profile__new-title">Yangi kanal yoki blog ochish</span>
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      )}
      {own && channels.some((channel) => channel.canPublish) && (
        <section className="k-social-profile__create" aria-label="Kanal nomidan yarating">
          <h3 className="k-social-profile__create-title">Kanal nomidan yarating</h3>
          <div className="k-social-profile__tiles">
            {CREATE_TILES.map(({ choice, label, icon: Icon }) => (
              <button
                key={choice}
                type="button"
                className="k-social-profile__tile k-pressable"
                onClick={() => void openSocialCreate({ initial: choice })}
              >
                <Icon size={22} aria-hidden="true" />
                <span>{label}</span>
              </button>
            ))}
          </div>
        </section>
      )}
    </>
  );
}

/**
 * `state` supplies the tab, the busy flag and the actions, while `answer` supplies the figures and
 * people shown. A follow changes the button's label once the refreshed answer comes in; until then
 * `busy` just disables it.
 */
function ProfileBody({ state, answer }: { state: SocialProfileState; answer: SocialProfileAnswer }) {
  const services = useAppServices();
  const { tab, busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const own = state.own;
  const { user, channels } = answer;
  // The saved tab is listed for the own page alone, and its content below checks `own` again, so
  // another person's page can't show the signed-in user's saved posts.
  const tabs: readonly [ProfileTab, string][] = [
    ["posts", "Postlar"],
    ["channels", own ? "Kanallarim" : "Kanallar"],
    ...(own ? [["saved", "Saqlanganlar"] as [ProfileTab, string]] : []),
  ];
  // The post count is printed in full, so 1500 stays "1500", while the follow figures go through
  // `socialCount`. The chat button opens through a promise whose failure becomes a snack, and it
  // passes a check that turns false once the state is disposed.
  return (
    <>
      <div className="k-social-profile__header">
        <div className="k-social-profile__who">
          <LiveUserAvatar user={user} radius={48} />
          <div className="k-social-profile__names">
            <h1 className="k-social-profile__name">{user.name}</h1>
            {user.username !== null && <span className="k-social-profile__handle">@{user.username}</span>}
            {user.isOnline && <span className="k-social-profile__online">● Hozir onlayn</span>}
          </div>
        </div>
        {user.bio !== "" && <p className="k-social-profile__bio">{user.bio}</p>}
        <SocialStats
          items={[
            [String(profilePostCount(channels)), "post"],
            [socialCount(answer.followerCount), "obunachi"],
            [socialCount(answer.followingCount), "obunalar"],
          ]}
        />
        {own ? (
          <button
            type="button"
            className="k-btn k-btn-outlined k-pressable k-social-profile__edit"
            onClick={() => void pushPage(() => <EditProfileScreen user={user} />)}
          >
            Profilni tahrirlash
          </button>
        ) : (
          <div className="k-social-profile__actions">
            <button
              type="button"
              className="k-btn k-btn-filled k-pressable k-social-profile__follow"
              disabled={busy}
              aria-pressed={answer.following}
              onClick={() => void state.follow()}
            >
              {answer.following ? "Kuzatyapsiz" : "Kuzatish"}
            </button>
            <button
              type="button"
              className="k-btn k-btn-outlined k-pressable"
              onClick={() => void openChatWith(services, () => !state.disposed, user).catch(socialSnack)}
            >
              <MessageCircle size={16} aria-hidden="true" /> Xabar
            </button>
            <button
              type="button"
              className="k-btn k-btn-outlined k-pressable k-social-profile__more"
              aria-label="Profil amallari"
              title="Profil amallari"
              onClick={() =>
                void pushPage(() => <UserProfileScreen uid={state.uid} user={user} fromChat={false} />)
              }
            >
              <Ellipsis size={18} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
      <div className="k-social-profile__tabs" role="tablist">
        {tabs.map(([key, label]) => (
          <SocialUnderlineTab
            key={key}
            label={label}
            size={12}
            selected={tab === key}
            onSelected={() => state.selectTab(key)}
          />
        ))}
      </div>
      <div className="k-social-profile__divider" />
      {tab === "channels" && <ChannelsTab channels={channels} own={own} />}
      {tab === "posts" && <SocialProfilePosts channels={channels} />}
      {tab === "saved" && own && <SavedPosts state={state} />}
      <div style={{ height: 24 }} />
    </>
  );
}

/** A person's social page; without a uid, the signed-in user's own (the home bar's last slot). */
export function SocialProfileScreen({ uid = null }: { uid?: string | null }) {
  const { social, chats } = useAppServices();
  // Created once per mount, so a changed `uid` prop does not move a mounted screen to another
  // person; that takes a new mount, for instance through a different key. `myUid` is a function so
  // that the id is read at the time of use.
  const [state] = useState(
    () => new SocialProfileState(uid, { social, myUid: () => chats.myUid, showError: socialSnack }),
  );
  // Loading begins after the first render is committed, so `profile` is null in that render and
  // the body under the bar stays empty. The cleanup disposes of the loaders that `start`
  // registered.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Reports the screen's visibility to the state, which pauses or resumes the profile and, when
  // its tab is selected, the saved list.
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  const { profile } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Worked out from the uids and not from the answer, so the bar has its final layout before
  // anything has loaded.
  const own = state.own;
  // Reads the answer at the time of the tap. Before the first one arrives `username` is undefined
  // and the link falls back to the uid: "u1" gives a path of "/u/u1", and with the username
  // "ali_v" it becomes "/u/ali_v".
  const share = () => {
    const value = profile?.getSnapshot().value;
    const username = value ? readProfileAnswer(state.uid, value).username : undefined;
    void socialShare(profileShareUrl(appConfig().webLinkHost, state.uid, username));
  };
  // The own page has no back button or title, being a slot of the home bar, but gains the settings
  // button. Pulling down refreshes the profile resource, and the new value passes through the
  // builder to the body.
  return (
    <div className="k-social-profile" aria-label={own ? "Mening profilim" : "Profil"}>
      <AppBar
        title={own ? undefined : "Profil"}
        automaticallyImplyLeading={!own}
        border={false}
        actions={
          <>
            <IconButton icon={Share2} tooltip="Profilni ulashish" onPress={share} />
            {own && (
              <IconButton
                icon={Settings}
                tooltip="Sozlamalar"
                onPress={() => void pushPage(() => <SettingsScreen />)}
              />
            )}
          </>
        }
      />
      <ActiveCallBody>
        {profile && (
          <SocialResourceView
            resource={profile}
            builder={(value) => (
              <PullToRefresh onRefresh={() => profile.refresh()} label="Profil">
                <ProfileBody state={state} answer={readProfileAnswer(state.uid, value)} />
              </PullToRefresh>
            )}
          />
        )}
      </ActiveCallBody>
    </div>
  );
}
