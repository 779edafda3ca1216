import { Bell } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AppServices } from "../../app/appServices";
import { useAppServices } from "../../app/appServicesContext";
import { navigatorKey } from "../../toolkit/navigator";
import { useBackGuard } from "../../toolkit/navigatorHost";
import { showModalSheet } from "../../toolkit/overlays";
import { Scaffold } from "../../toolkit/scaffold";
import { snackBars } from "../../toolkit/snackBars";
import { CallsTab } from "../calls/callsTab";
import { SocialNavigationBar } from "../../widgets/social/socialNavigationBar";
import { ChatScreen } from "../chat";
import { ChatsTab } from "../chats/chatsTab";
import { InvitePreviewScreen } from "../groups/invitePreviewScreen";
// The app bars' search buttons (chats, calls) open the people search, which registers itself.
import "../people/searchTab";
import { UserProfileScreen } from "../people/userProfileScreen";
import { SocialDiscoverScreen } from "../social/socialDiscoverScreen";
import { SocialFeedScreen } from "../social/socialFeedScreen";
import { SocialNotificationsScreen } from "../social/socialNotificationsScreen";
import { SocialPostScreen } from "../social/socialPostScreen";
import { SocialChannelScreen } from "../social/socialChannelScreen";
import { SocialProfileScreen } from "../social/socialProfileScreen";
import { openSocialCreate } from "../social/socialCreateFlow";
import { SocialComposerScreen } from "../social/socialComposerScreen";
import { ChannelEditorScreen } from "../social/channelEditorScreen";
import { setSocialChannelPages } from "../social/socialChannelPages";
import { setSocialPages } from "../social/socialPostWidget";
import { setSocialLiveRoom, type SocialLiveRoom } from "../social/socialLives";
import type { Mounted } from "../social/socialFeedback";
import { GroupCallSession, type GroupCallDeps } from "../../services/calls/groupCallSession";
import { pushGroupCallScreen } from "../calls/groupCall/joinGroupCall";
import { SocialStateError } from "../../widgets/social/socialViews";
import type { RoutePages } from "./homeRouting";
import { HomeShell, PAGE_SLOTS, type HomeShellDeps, type PageSlot } from "./homeShell";
import { TickerMode } from "./tickerMode";
import "./home.css";

/** The page behind each slot of the bar. */
const SLOT_PAGES: Record<PageSlot, () => ReactNode> = {
  0: () => <SocialFeedScreen />,
  1: () => <SocialDiscoverScreen />,
  3: () => <ChatsTab />,
  4: () => <SocialProfileScreen />,
};

/** The pages that pushes, taps and links open. */
const ROUTE_PAGES: RoutePages = {
  chat: (chatId) => () => <ChatScreen chatId={chatId} openSearch={false} />,
  callHistory: () => () => <CallsTab />,
  userProfile: (uid) => () => <UserProfileScreen uid={uid} user={null} fromChat={false} />,
  invitePreview: (groupId, code) => () => <InvitePreviewScreen groupId={groupId} code={code} />,
  socialPost: (postId) => () => <SocialPostScreen postId={postId} />,
  socialChannel: (idOrSlug) => () => <SocialChannelScreen channelIdOrSlug={idOrSlug} />,
};

setSocialPages({
  post: (postId) => <SocialPostScreen postId={postId} />,
  channel: (idOrSlug) => <SocialChannelScreen channelIdOrSlug={idOrSlug} />,
  discover: () => <SocialDiscoverScreen />,
  notifications: () => <SocialNotificationsScreen />,
  profile: (uid) => <SocialProfileScreen uid={uid} />,
  editPost: (post) => <SocialComposerScreen channel={post.channel} post={post} />,
});
setSocialChannelPages({
  editor: (channel) => <ChannelEditorScreen channel={channel} />,
  composer: (channel, story) => <SocialComposerScreen channel={channel} story={story} />,
});

function NotificationExplanation({ onClose }: { onClose: (enable: boolean) => void }) {
  return (
    <div className="k-explain">
      <Bell size={36} color="var(--k-accent-ink)" aria-hidden="true" />
      <h2 className="k-explain__title">Yangi xabarlardan xabardor bo‘ling</h2>
      <p className="k-explain__text">Muhim xabar va qo‘ng‘iroqlar haqida o‘z vaqtida bildirishnoma oling.</p>
      <div className="k-explain__actions">
        <button type="button" className="k-btn k-btn-filled k-pressable" onClick={() => onClose(true)}>
          Bildirishnomalarni yoqish
        </button>
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => onClose(false)}>
          Hozir emas
        </button>
      </div>
    </div>
  );
}

function appShellDeps(services: AppServices): HomeShellDeps {
  return {
    lifecycle: services.lifecycle,
    links: services.links,
    chats: services.chats,
    calls: services.callCoordinator,
    presence: services.presence,
    social: services.social,
    notifications: services.notifications,
    push: services.push,
    preferences: services.preferences,
    navigation: services.navigation,
    navigator: () => navigatorKey.currentState,
    db: services.db,
    pages: ROUTE_PAGES,
    showSnack: (text, durationMs) => void snackBars.show(text, { durationMs }),
    afterFirstFrame: (job) => requestAnimationFrame(() => job()),
    showNotificationExplanation: async () =>
      (await showModalSheet<boolean>((close) => <NotificationExplanation onClose={close} />)) === true,
    dropFocus: () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    showCreate: () => openSocialCreate(),
  };
}

/** The signed-in shell: five slots in the bottom bar and the pages behind them. */
/** A live's room is the app's group call, in its live layout; completes when its page has closed. */
async function joinLiveRoom(deps: GroupCallDeps, room: SocialLiveRoom, mounted: Mounted): Promise<void> {
  let session: GroupCallSession;
  try {
    session = await GroupCallSession.join(deps, room.chatId, room.title, { video: room.video });
  } catch (error) {
    throw new SocialStateError(error instanceof Error ? error.message : String(error));
  }
  session.liveId = room.liveId;
  // A page that left meanwhile shows nothing; the active call bar leads to the room.
  if (mounted()) await pushGroupCallScreen(session, { fullscreen: true });
}

export function HomeScreen() {
  const services = useAppServices();
  const [shell] = useState(() => new HomeShell(appShellDeps(services)));
  useEffect(() => {
    setSocialLiveRoom((room, mounted) => joinLiveRoom(services.groupCalls, room, mounted));
    return () => setSocialLiveRoom(null);
  }, [services]);
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  const state = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  useBackGuard(shell.back);

  return (
    <Scaffold
      bodyClassName="k-home__body"
      bottomBar={
        <SocialNavigationBar
          currentIndex={state.index}
          badge={state.unreadTotal}
          onSelect={(slot) => {
            if (slot !== 2) shell.select(slot as PageSlot);
          }}
          onCreate={shell.create}
        />
      }
    >
      {PAGE_SLOTS.map((slot) =>
        state.visited.has(slot) ? (
          <div key={slot} className="k-home__page" hidden={slot !== state.index} data-slot={slot}>
            <TickerMode enabled={slot === state.index}>{SLOT_PAGES[slot]()}</TickerMode>
          </div>
        ) : null,
      )}
    </Scaffold>
  );
}
