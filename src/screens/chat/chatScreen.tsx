import { ArrowLeft } from "lucide-react";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { clipboardPlatform } from "../../platform/clipboard";
import { clock } from "../../platform/clock";
import { lifecyclePlatform } from "../../platform/lifecycle";
import { ApiClient } from "../../services/apiClient";
import { ChatNavigation } from "../../services/chatNavigation";
import { ChatService } from "../../services/chatService";
import { ConnectivityService } from "../../services/connectivityService";
import { MediaService } from "../../services/media";
import { ID_MAKER, type Chat, type KovraUser } from "../../services/models";
import { presenceText, PrivacyService } from "../../services/privacyService";
import { RemoteDatabase } from "../../services/store";
import { TypingService } from "../../services/typingService";
import { IconButton } from "../../toolkit/iconButton";
import { useNavigator, useRoute } from "../../toolkit/navigatorHost";
import { pushPage } from "../../toolkit/overlays";
import { useKeyboardInset } from "../../toolkit/keyboardInset";
import { Scaffold } from "../../toolkit/scaffold";
import { NetworkTitle } from "../../widgets/appBars";
import { KovraAvatar } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { ChatTypingStatus } from "../../widgets/chatTypingStatus";
import { FocusNode, MessengerComposer, TextController } from "../../widgets/messengerComposer";
import { showSnack } from "../../widgets/snack";
import { _InfoBar, _JoinBar, DraftBar, PinnedBanner, SelectionBar } from "./chatBars";
import { _ChatScreenState, type ChatScreenProps, type ChatScreenServices } from "./chatScreenState";
import { confirmJoin, showAttachSheet, showDeleteSheet, showMessageMenu } from "./chatSheets";
import { MessageList } from "./messageList";
import "./chatScreen.css";

export type { ChatScreenProps } from "./chatScreenState";

/** Opens a conversation as a new page that slides in sideways. */
export function pushChatScreen(chatId: string): void {
  void pushPage(() => <ChatScreen chatId={chatId} />);
}

function appServices(): ChatScreenServices {
  const media = MediaService.instance;
  return {
    chats: ChatService.instance,
    api: ApiClient.instance,
    media: {
      pendingUploads: media.pendingUploads,
      pickGallery: () => media.pickGallery(),
      takePhoto: () => media.takePhoto(),
      pickFiles: () => media.pickFiles(),
      send: (options) => media.send(options),
      isVideoPath: (path) => MediaService.isVideoPath(path),
    },
    newStoreId: () => RemoteDatabase.instance.collection(ID_MAKER).doc().id,
    typing: (chatId, topicId) => new TypingService(chatId, topicId),
    navigation: ChatNavigation.instance,
    lifecycle: lifecyclePlatform(),
    copyText: (text) => clipboardPlatform().writeText(text),
    afterFrame: (job) => requestAnimationFrame(() => job()),
    now: () => clock().now(),
    ui: {
      snack: showSnack,
      messageMenu: showMessageMenu,
      deleteSheet: showDeleteSheet,
      attachSheet: showAttachSheet,
      confirmJoin,
      openChat: pushChatScreen,
      // The forwarding screen is not part of the app yet: forwarding ends at once.
      openForward: async () => undefined,
    },
  };
}

/** A user, live: the cached record until the first value; none after a failure. */
function useUser(uid: string | null): KovraUser | null {
  const [latest, setLatest] = useState<{ uid: string; user: KovraUser | null } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    const subscription = ChatService.instance.userStream(uid).subscribe({
      next: (user) => setLatest({ uid, user }),
      error: () => setLatest({ uid, user: null }),
    });
    return () => subscription.unsubscribe();
  }, [uid]);
  if (uid === null) return null;
  return latest?.uid === uid ? latest.user : ChatService.instance.cachedUser(uid);
}

/** The other member's presence under the title, or the waiting line while the device is offline. */
const _PresenceLine = memo(function PresenceLine({ uid }: { uid: string }) {
  const online = ConnectivityService.instance.online;
  const isOnline = useSyncExternalStore(online.subscribe, online.getSnapshot);
  const user = useUser(isOnline ? uid : null);
  if (!isOnline) return <NetworkTitle title="" online={online} />;
  if (user === null) return null;
  const text = presenceText(user);
  return (
    <span className="k-chat-title__presence" data-online={text === "onlayn" || undefined}>
      {text}
    </span>
  );
});

function ChatAvatar({ chat, me, name }: { chat: Chat; me: string; name: string }) {
  const other = chat.isGroup ? null : chat.otherId(me);
  const user = useUser(other);
  if (chat.isGroup) {
    return <KovraAvatar name={name} uid={chat.id} radius={21} photoUrl={chat.photoUrl} online={false} />;
  }
  const privacy = PrivacyService.instance;
  const photo = user !== null && privacy.canSee(user, "photo") ? user.photoUrl : null;
  const online = user !== null && user.isOnline && privacy.canSee(user, "lastSeen");
  return <KovraAvatar name={name} uid={other ?? chat.id} radius={21} photoUrl={photo} online={online} />;
}

function ChatTitle({
  chat,
  me,
  title,
  topicId,
}: {
  chat: Chat | null;
  me: string;
  title: string | null;
  topicId: string | null;
}) {
  if (chat === null) return null;
  const name = title ?? chat.otherName(me);
  const fallback = chat.isGroup ? (
    <span className="k-chat-title__presence">{chat.members.length} a'zo</span>
  ) : (
    <_PresenceLine uid={chat.otherId(me)} />
  );
  return (
    <div className="k-chat-title">
      <ChatAvatar chat={chat} me={me} name={name} />
      <div className="k-chat-title__text">
        <span className="k-chat-title__name k-one-line">{name}</span>
        <span className="k-chat-title__status k-one-line">
          <ChatTypingStatus chat={chat} myUid={me} topicId={topicId} fallback={fallback} />
        </span>
      </div>
    </div>
  );
}

/**
 * One conversation, live: a direct chat, a group, or one topic of a group. Every screen that opens a
 * conversation pushes it.
 */
export function ChatScreen(props: ChatScreenProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new _ChatScreenState(props, appServices(), {
        controller: new TextController(),
        focus: new FocusNode(),
      }),
  );
  useEffect(() => {
    state.mount(route);
    return () => state.unmount();
  }, [state, route]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const keyboard = useKeyboardInset();
  const me = state._me;
  const chat = snapshot.chat;
  const member = chat === null || chat.members.includes(me);

  const appBar =
    snapshot.selected.size > 0 ? (
      <SelectionBar
        count={snapshot.selected.size}
        deleting={snapshot.sending}
        onClose={() => state._clearSelection()}
        onForward={() => void state._forwardSelected()}
        onCopy={() => void state._copySelected()}
        onDelete={() => void state._deleteSelected()}
      />
    ) : (
      <header className="k-app-bar k-app-bar--border k-chat-app-bar">
        <div className="k-app-bar__row k-chat-app-bar__row">
          <div className="k-app-bar__leading">
            <IconButton
              icon={ArrowLeft}
              size={22}
              tooltip="Orqaga"
              onPress={() => {
                if (navigator.canPop()) route?.close();
              }}
            />
          </div>
          <div className="k-app-bar__title k-chat-app-bar__title">
            <ChatTitle chat={chat} me={me} title={state.title} topicId={state.topicId} />
          </div>
        </div>
      </header>
    );

  let bottom;
  if (member) {
    bottom = (
      <MessengerComposer
        controller={state._controller}
        canSend={snapshot.hasText && !snapshot.sending}
        onSend={() => void state._send()}
        onAttach={() => void state._attach()}
        // Voice notes are recorded by their own composer, which the app does not have yet.
        onVoice={() => undefined}
        focusNode={state._focus}
      />
    );
  } else if (snapshot.joinRequested) {
    bottom = <_InfoBar text="Qo‘shilish so‘rovi yuborildi" />;
  } else if (chat?.isPublic) {
    bottom = <_JoinBar busy={snapshot.joining} onJoin={() => void state._join()} />;
  } else {
    bottom = <_InfoBar text="Siz bu guruh a'zosi emassiz" />;
  }

  return (
    <div className="k-chat">
      <Scaffold appBar={appBar} bodyClassName="k-chat__body">
        <ActiveCallBar />
        {chat?.pinnedMessageId != null && <PinnedBanner text={chat.pinnedText} />}
        <MessageList
          key={String(snapshot.searchContext)}
          state={state}
          snapshot={snapshot}
          me={me}
          chat={chat}
        />
        <div className="k-chat__bottom" style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}>
          {member && (
            <DraftBar
              replyTo={snapshot.replyTo}
              editing={snapshot.editing}
              onClose={() => state._closeDraft()}
            />
          )}
          {bottom}
        </div>
      </Scaffold>
    </div>
  );
}
