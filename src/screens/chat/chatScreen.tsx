import { ArrowLeft } from "lucide-react";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { clipboardPlatform } from "../../platform/clipboard";
import { clock } from "../../platform/clock";
import type { AppServices } from "../../app/appServices";
import { useAppServices } from "../../app/appServicesContext";
import { MediaService } from "../../services/media";
import type { Chat } from "../../services/models";
import { presenceText, visibleAvatar } from "../../services/privacyService";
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
import { InfoBar, JoinBar, DraftBar, PinnedBanner, SelectionBar } from "./chatBars";
import { ChatScreenState, type ChatScreenProps, type ChatScreenServices } from "./chatScreenState";
import { confirmJoin, showAttachSheet, showDeleteSheet, showMessageMenu } from "./chatSheets";
import { MessageList } from "./messageList";
import { confirmLocation, showPollComposer } from "./mediaSheets";
import { VoiceComposer } from "./voiceComposer";
import { geolocation } from "../../platform/geolocation";
import { openForwardMessages } from "../forward/forwardMessagesScreen";
import { useLiveUser } from "../../widgets/useLiveUser";
import "./chatScreen.css";

export type { ChatScreenProps } from "./chatScreenState";

/** Opens a conversation as a new page that slides in sideways. */
export function pushChatScreen(chatId: string): void {
  void pushPage(() => <ChatScreen chatId={chatId} />);
}

function screenServices(services: AppServices): ChatScreenServices {
  const { media } = services;
  return {
    chats: services.chats,
    api: services.api,
    media: {
      pendingUploads: media.pendingUploads,
      pickGallery: () => media.pickGallery(),
      takePhoto: () => media.takePhoto(),
      pickFiles: () => media.pickFiles(),
      send: (options) => media.send(options),
      cancel: (upload) => media.cancel(upload),
      isVideoPath: (path) => MediaService.isVideoPath(path),
    },
    geolocation: geolocation(),
    newStoreId: services.newStoreId,
    typing: services.typing,
    navigation: services.navigation,
    lifecycle: services.lifecycle,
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
      openForward: async (chatId, messages) => void (await openForwardMessages(chatId, messages)),
      pollComposer: (chatId, topicId) => showPollComposer(services.chats, chatId, topicId),
      // Contacts are picked with the user picker of the people screens, which the app does not have yet.
      pickContact: async () => null,
      confirmLocation,
    },
  };
}

/** The other member's presence under the title, or the waiting line while the device is offline. */
const PresenceLine = memo(function PresenceLine({ uid }: { uid: string }) {
  const { connectivity, privacy } = useAppServices();
  const online = connectivity.online;
  const isOnline = useSyncExternalStore(online.subscribe, online.getSnapshot);
  const user = useLiveUser(isOnline ? uid : null, true);
  if (!isOnline) return <NetworkTitle title="" online={online} />;
  if (user === null) return null;
  const text = presenceText(user, privacy);
  return (
    <span className="k-chat-title__presence" data-online={text === "onlayn" || undefined}>
      {text}
    </span>
  );
});

function ChatAvatar({ chat, me, name }: { chat: Chat; me: string; name: string }) {
  const other = chat.isGroup ? null : chat.otherId(me);
  const { privacy } = useAppServices();
  const user = useLiveUser(other, true);
  if (chat.isGroup) {
    return <KovraAvatar name={name} uid={chat.id} radius={21} photoUrl={chat.photoUrl} online={false} />;
  }
  const { photoUrl: photo, online } = visibleAvatar(user, privacy);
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
    <PresenceLine uid={chat.otherId(me)} />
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
  const services = useAppServices();
  const route = useRoute();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new ChatScreenState(props, screenServices(services), {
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
  const me = state.me;
  const chat = snapshot.chat;
  const member = chat === null || chat.members.includes(me);

  const appBar =
    snapshot.selected.size > 0 ? (
      <SelectionBar
        count={snapshot.selected.size}
        deleting={snapshot.sending}
        onClose={() => state.clearSelection()}
        onForward={() => void state.forwardSelected()}
        onCopy={() => void state.copySelected()}
        onDelete={() => void state.deleteSelected()}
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
  if (member && snapshot.recording) {
    bottom = (
      <VoiceComposer chatId={state.chatId} topicId={state.topicId} onClose={() => state.stopRecording()} />
    );
  } else if (member) {
    bottom = (
      <MessengerComposer
        controller={state.controller}
        canSend={snapshot.hasText && !snapshot.sending}
        onSend={() => void state.send()}
        onAttach={() => void state.attach()}
        onVoice={() => state.startRecording()}
        focusNode={state.focus}
      />
    );
  } else if (snapshot.joinRequested) {
    bottom = <InfoBar text="Qo‘shilish so‘rovi yuborildi" />;
  } else if (chat?.isPublic) {
    bottom = <JoinBar busy={snapshot.joining} onJoin={() => void state.join()} />;
  } else {
    bottom = <InfoBar text="Siz bu guruh a'zosi emassiz" />;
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
              onClose={() => state.closeDraft()}
            />
          )}
          {bottom}
        </div>
      </Scaffold>
    </div>
  );
}
