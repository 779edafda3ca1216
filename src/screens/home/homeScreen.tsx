import { Bell, Settings, User, type LucideIcon } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AppServices } from "../../app/appServices";
import { useAppServices } from "../../app/appServicesContext";
import { navigatorKey } from "../../toolkit/navigator";
import { useBackGuard } from "../../toolkit/navigatorHost";
import { IconButton } from "../../toolkit/iconButton";
import { pushPage, showModalSheet } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { snackBars } from "../../toolkit/snackBars";
import { CallsTab } from "../calls/callsTab";
import { SocialNavigationBar } from "../../widgets/social/socialNavigationBar";
import { ChatScreen } from "../chat";
import { ChatsTab } from "../chats/chatsTab";
import { InvitePreviewScreen } from "../groups/invitePreviewScreen";
import { SearchTab } from "../people/searchTab";
import { UserProfileScreen } from "../people/userProfileScreen";
import { SettingsScreen } from "../settings/settingsScreen";
import { SocialFeedScreen } from "../social/socialFeedScreen";
import { SocialPostScreen } from "../social/socialPostScreen";
import { openSocialCreate } from "../social/socialCreateFlow";
import { SocialComposerScreen } from "../social/socialComposerScreen";
import { setSocialPages } from "../social/socialPostWidget";
import type { RoutePages } from "./homeRouting";
import { HomeShell, PAGE_SLOTS, type HomeShellDeps, type PageSlot } from "./homeShell";
import { TickerMode } from "./tickerMode";
import "./home.css";

/** A slot whose own page is not built yet: its bar label over an empty page. */
function EmptySlotPage({
  label,
  icon: Icon,
  actions,
}: {
  label: string;
  icon: LucideIcon;
  actions?: ReactNode;
}) {
  return (
    <>
      <AppBar title={label} actions={actions} />
      <div className="k-home__empty">
        <span className="k-home__empty-icon">
          <Icon size={30} strokeWidth={1.8} aria-hidden="true" />
        </span>
        <span className="k-home__empty-label">{label}</span>
      </div>
    </>
  );
}

/** The page behind each slot of the bar. */
const SLOT_PAGES: Record<PageSlot, () => ReactNode> = {
  0: () => <SocialFeedScreen />,
  // The people search stands in this slot until the social discover page takes it.
  1: () => <SearchTab />,
  3: () => <ChatsTab />,
  // Until the own social profile is built, its settings button stands on this slot's empty page.
  4: () => (
    <EmptySlotPage
      label="Profil"
      icon={User}
      actions={
        <IconButton
          icon={Settings}
          tooltip="Sozlamalar"
          onPress={() => void pushPage(() => <SettingsScreen />)}
        />
      }
    />
  ),
};

/**
 * The pages that pushes, taps and links open. The screens still missing from the app have no entry yet,
 * and what points at them opens nothing: a social channel.
 */
const ROUTE_PAGES: RoutePages = {
  chat: (chatId) => () => <ChatScreen chatId={chatId} openSearch={false} />,
  callHistory: () => () => <CallsTab />,
  userProfile: (uid) => () => <UserProfileScreen uid={uid} user={null} fromChat={false} />,
  invitePreview: (groupId, code) => () => <InvitePreviewScreen groupId={groupId} code={code} />,
  socialPost: (postId) => () => <SocialPostScreen postId={postId} />,
  socialChannel: null,
};

setSocialPages({
  post: (postId) => <SocialPostScreen postId={postId} />,
  editPost: (post) => <SocialComposerScreen channel={post.channel} post={post} />,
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
export function HomeScreen() {
  const services = useAppServices();
  const [shell] = useState(() => new HomeShell(appShellDeps(services)));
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
