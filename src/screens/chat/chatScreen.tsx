/*
 * Draws one conversation and ties its state object to the app's services. ChatScreen creates one
 * ChatScreenState for its lifetime, mounts it with the page's route, and redraws from two
 * snapshots, the conversation's and the search's; taps go back to the state as method calls. The
 * state reaches services, dialogs and other pages through the object built by screenServices. The
 * title, presence line and scheduled-call strip subscribe to their own live data, such as a user,
 * the connection or a minute clock. While the chat is still null the title stays empty and the
 * call buttons are hidden, but the composer already shows.
 */
import { ArrowLeft, EllipsisVertical, Phone, Video } from "lucide-react";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { clipboardPlatform } from "../../platform/clipboard";
import { clock } from "../../platform/clock";
import type { AppServices } from "../../app/appServices";
import { useAppServices } from "../../app/appServicesContext";
import { MediaService } from "../../services/media";
import { Message, messagePath, type Chat } from "../../services/models";
import { presenceText, visibleAvatar } from "../../services/privacyService";
import { IconButton } from "../../toolkit/iconButton";
import { useNavigator, useRoute } from "../../toolkit/navigatorHost";
import { pushPage, showMenu } from "../../toolkit/overlays";
import { useKeyboardInset } from "../../toolkit/keyboardInset";
import { Scaffold } from "../../toolkit/scaffold";
import { NetworkTitle } from "../../widgets/appBars";
import { KovraAvatar } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { ChatTypingStatus } from "../../widgets/chatTypingStatus";
import { FocusNode, MessengerComposer, TextController } from "../../widgets/messengerComposer";
import { showSnack } from "../../widgets/snack";
import {
  InfoBar,
  JoinBar,
  DraftBar,
  PinnedBanner,
  ScheduledCallBanner,
  SearchHitBanner,
  SelectionBar,
} from "./chatBars";
import { remindedOf, scheduledCallBanner } from "./chatRows";
import { ChatSearchPanel } from "./chatSearchPanel";
import { pendingEntries } from "../people/pendingEntries";
import { pickContact } from "../people/contactPicker";
import { pushUserProfile } from "../people/userProfileScreen";
import { ChatScreenState, type ChatScreenProps, type ChatScreenServices } from "./chatScreenState";
import { confirmJoin, showAttachSheet, showDeleteSheet, showMessageMenu } from "./chatSheets";
import { MessageList } from "./messageList";
import { confirmLocation, showPollComposer } from "./mediaSheets";
import { VoiceComposer } from "./voiceComposer";
import { geolocation } from "../../platform/geolocation";
import { openForwardMessages } from "../forward/forwardMessagesScreen";
import { useLiveUser } from "../../widgets/useLiveUser";
import "./chatScreen.css";
import { CHAT_TEXTS } from "./texts";

export type { ChatScreenProps } from "./chatScreenState";

/** Opens a conversation as a new page that slides in sideways. */
export function pushChatScreen(chatId: string): void {
  // The promise is dropped on purpose: a caller does not wait for, or learn of, the page closing.
  void pushPage(() => <ChatScreen chatId={chatId} />);
}

/**
 * Adapts the app's services to the narrow set the screen state asks for. Passing pushChatScreen in
 * as `openChat` lets the state open another conversation without importing this module, which
 * already imports the state.
 */
function screenServices(services: AppServices): ChatScreenServices {
  const { media } = services;
  return {
    chats: services.chats,
    api: services.api,
    // A one-time read, not a subscription. A document that does not exist becomes null, so the
    // caller has to handle a message that is gone.
    readMessage: async (chatId, messageId) => {
      const snapshot = await services.db.doc(messagePath(chatId, messageId)).get();
      return snapshot.exists ? Message.fromDoc(snapshot) : null;
    },
    media: {
      pendingUploads: media.pendingUploads,
      // The media calls are wrapped in arrows rather than passed as bare methods, so each still
      // runs with `media` as its `this`.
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
    // Wrapped so the job gets no frame timestamp as an argument.
    afterFrame: (job) => requestAnimationFrame(() => job()),
    // The clock is asked for at each call instead of being captured once when the screen opens.
    now: () => clock().now(),
    ui: {
      snack: showSnack,
      messageMenu: showMessageMenu,
      deleteSheet: showDeleteSheet,
      attachSheet: showAttachSheet,
      confirmJoin,
      openChat: pushChatScreen,
      // Waits for the forward page's promise but discards its result; the state learns when it is
      // over, not what was chosen.
      openForward: async (chatId, messages) => void (await openForwardMessages(chatId, messages)),
      pollComposer: (chatId, topicId) => showPollComposer(services.chats, chatId, topicId),
      // Contacts are picked with the user picker of the people screens, which the app does not have yet.
      pickContact,
      confirmLocation,
    },
    calls: { call: (user, video) => services.callCoordinator.call(user, video) },
    getUser: (uid) => services.chats.getUser(uid),
  };
}

/** The other member's presence under the title, or the waiting line while the device is offline. */
const PresenceLine = memo(function PresenceLine({ uid }: { uid: string }) {
  const { connectivity, privacy } = useAppServices();
  const online = connectivity.online;
  const isOnline = useSyncExternalStore(online.subscribe, online.getSnapshot);
  // Hooks must run in the same order on every render, so this one is called before the early
  // returns and gets null instead of a uid while the device is offline.
  const user = useLiveUser(isOnline ? uid : null, true);
  if (!isOnline) return <NetworkTitle title="" online={online} />;
  // Until the user arrives the line stays empty rather than showing a guessed presence.
  if (user === null) return null;
  const text = presenceText(user, privacy);
  // `|| undefined` leaves the attribute off entirely when the user is not online; a plain false
  // would be written out as data-online="false". The test relies on the exact word presenceText
  // returns, so the two must change together.
  return (
    <span className="k-chat-title__presence" data-online={text === "onlayn" || undefined}>
      {text}
    </span>
  );
});

function ChatAvatar({ chat, me, name }: { chat: Chat; me: string; name: string }) {
  // Null for a group, so the user hook below is still called on every render but has nobody to
  // follow.
  const other = chat.isGroup ? null : chat.otherId(me);
  const { privacy } = useAppServices();
  const user = useLiveUser(other, true);
  if (chat.isGroup) {
    return <KovraAvatar name={name} uid={chat.id} radius={21} photoUrl={chat.photoUrl} online={false} />;
  }
  // The photo and the online mark come from visibleAvatar with the privacy service, not straight
  // from the user, so what privacy hides stays hidden here too.
  const { photoUrl: photo, online } = visibleAvatar(user, privacy);
  // The other member's uid goes to the avatar, not the chat's id; the chat id serves only when
  // there is no other member.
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
  // Nothing is drawn until the chat arrives, since the name, avatar and status below all read from
  // it.
  if (chat === null) return null;
  // A title from the state wins over the chat's own name. Only null falls back, so an empty title
  // would show as empty.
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

type ChatMenuAnswer = "search" | "info" | "video";

/** Who the title and "Profilni ko‘rish" open: the other person's profile, or the group's info page. */
function openInfo(chat: Chat | null, me: string): void {
  // A tap on the title can come before the chat has loaded, and then does nothing. The same holds
  // for a group while no group info page is registered.
  if (chat === null) return;
  if (chat.isGroup) pendingEntries.groupInfo?.(chat.id);
  else pushUserProfile({ uid: chat.otherId(me), user: null, fromChat: true });
}

/** The banner of a group's scheduled call, with my reminder read from my own document. */
function ScheduledCallStrip({ state, chat }: { state: ChatScreenState; chat: Chat | null }) {
  // Here `me` is my live user document, not my uid as elsewhere in these components.
  const me = useLiveUser(state.me);
  // The banner goes 10 minutes after the start: a minute's tick is enough to see it go.
  const now = useMinuteClock();
  const banner = scheduledCallBanner(chat, now);
  if (banner === null || chat === null) return null;
  // Reads as off until my document arrives. The value is tied to the start time, so moving the
  // call also turns the switch off until the reminder is set again.
  const reminded = me !== null && remindedOf(me.chatPrefs, chat.id, banner.startsAt);
  return (
    <ScheduledCallBanner
      banner={banner}
      reminded={reminded}
      onRemind={(enabled) => void state.setCallReminder(enabled)}
    />
  );
}

/**
 * The returned time changes only on its own tick, not on other redraws, so it can lag by up to a
 * minute. Mounted at 11:59:40, a call due at 12:00:00 is marked as started at 12:00:40, and its
 * banner goes at 12:10:40.
 */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => clock().now());
  useEffect(() => {
    const timer = clock().setInterval(() => setNow(clock().now()), 60_000);
    // Without the cancel, the timer would keep running and setting state after the strip is gone.
    return () => timer.cancel();
  }, []);
  return now;
}

/** The app bar's call buttons and its "Suhbat amallari" menu for the chat shown. */
function ChatActions({ state, chat }: { state: ChatScreenState; chat: Chat | null }) {
  const me = state.me;
  // False while the chat is null, unlike the `member` in ChatScreen: calling needs a known chat,
  // so the buttons wait for it.
  const member = chat !== null && (!chat.isGroup || chat.members.includes(me));
  const { groupCall, groupInfo } = pendingEntries;
  const services = useAppServices();
  const callGroup = async (video: boolean) => {
    if (chat === null || !chat.isGroup || groupCall === null) return;
    if (!chat.members.includes(me)) {
      showSnack("Avval guruhga qo'shiling");
      return;
    }
    // Gives null on success or a text to show. The user may leave during the wait, so the message
    // is dropped once the screen's state is disposed.
    const failure = await groupCall(services.groupCalls, chat.id, chat.name, video);
    if (failure !== null && !state.disposed) showSnack(failure);
  };
  // Search needs no chat data and is offered even before the chat arrives; the other rows depend
  // on it.
  const entries: { value: ChatMenuAnswer; label: string }[] = [
    { value: "search", label: "Shu chatdan qidirish" },
  ];
  // A direct chat always has a profile to open, but the group row appears only once a group info
  // page is registered, so the menu holds no dead entry.
  if (chat !== null && (!chat.isGroup || groupInfo !== null))
    entries.push({ value: "info", label: chat.isGroup ? "Guruh haqida" : "Profilni ko‘rish" });
  if (chat?.isGroup && member && groupCall !== null) entries.push({ value: "video", label: "Video suhbat" });
  // A group needs both my membership and a registered group call. The app bar then shows only the
  // voice button for it; its video call sits in the menu, while a direct chat has both buttons in
  // the bar.
  const canCall = member && (!chat?.isGroup || groupCall !== null);
  return (
    <div className="k-app-bar__actions">
      {canCall && (
        <IconButton
          icon={Phone}
          size={22}
          tooltip="Qo‘ng‘iroq qilish"
          onPress={() => void (chat?.isGroup ? callGroup(false) : state.call(false))}
        />
      )}
      {canCall && !chat?.isGroup && (
        <IconButton icon={Video} size={23} tooltip="Video qo‘ng‘iroq" onPress={() => void state.call(true)} />
      )}
      <IconButton
        icon={EllipsisVertical}
        size={22}
        tooltip="Suhbat amallari"
        onPress={async (event) => {
          // The anchor is read before the wait, because currentTarget is cleared once the event
          // has been handled. An answer matching none of the branches, as when nothing was picked,
          // does nothing.
          const answer = await showMenu({ anchor: event.currentTarget, entries });
          // A toggle, so the same row also closes a search panel that is already open.
          if (answer === "search") state.search.toggle();
          else if (answer === "info") openInfo(chat, me);
          else if (answer === "video") void callGroup(true);
        }}
      />
      <span style={{ width: 4 }} />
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
  // The initializer runs for the first render only, so later changes to the props do not reach the
  // state. Showing another conversation takes a new ChatScreen instance, which pushing a new page
  // provides.
  const [state] = useState(
    () =>
      new ChatScreenState(props, screenServices(services), {
        controller: new TextController(),
        focus: new FocusNode(),
      }),
  );
  // Mount and unmount are paired: leaving the page unmounts the state, and a changed route
  // unmounts it and mounts the same object again with the new route.
  useEffect(() => {
    state.mount(route);
    return () => state.unmount();
  }, [state, route]);
  // Reduced to a plain boolean so that undefined and false count as the same value for the effect
  // below.
  const openSearch = props.openSearch === true;
  useEffect(() => {
    if (!openSearch) return;
    // Waits one frame, then toggles only if the panel is closed, since a toggle on an open one
    // would close it.
    const frame = requestAnimationFrame(() => {
      if (!state.search.getSnapshot().open) state.search.toggle();
    });
    // Keeps the search from opening on a screen that was left before the frame came.
    return () => cancelAnimationFrame(frame);
  }, [state, openSearch]);
  // The search has its own store, so opening or changing it redraws the screen even when the
  // conversation's snapshot is unchanged.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const search = useSyncExternalStore(state.search.subscribe, state.search.getSnapshot);
  const keyboard = useKeyboardInset();
  const me = state.me;
  const chat = snapshot.chat;
  // An unknown chat counts as mine, so the composer shows at once and the "not a member" bar does
  // not flash up while loading.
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
                // On the navigator's first page there is nothing to go back to and the arrow does
                // nothing. Otherwise it closes this page's own route, whatever lies on top.
                if (navigator.canPop()) route?.close();
              }}
            />
          </div>
          <button
            type="button"
            className="k-app-bar__title k-chat-app-bar__title k-chat-app-bar__title-button"
            aria-label={chat?.isGroup ? "Guruh haqida" : undefined}
            onClick={() => openInfo(chat, me)}
          >
            <ChatTitle chat={chat} me={me} title={state.title} topicId={state.topicId} />
          </button>
          <ChatActions state={state} chat={chat} />
        </div>
      </header>
    );

  // The order of the cases matters. Membership comes first, so losing it replaces the recorder or
  // the composer with a bar; among non-members a pending request comes before the public check, so
  // someone who has already asked is not offered the join button again.
  let bottom;
  if (member && snapshot.recording) {
    bottom = (
      <VoiceComposer chatId={state.chatId} topicId={state.topicId} onClose={() => state.stopRecording()} />
    );
  } else if (member) {
    // The text controller and focus node belong to the state, so the same objects are used when
    // the composer returns after a recording. Sending needs text and no send in progress.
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
    bottom = <InfoBar text={CHAT_TEXTS.joinRequested} />;
  } else if (chat?.isPublic) {
    bottom = <JoinBar busy={snapshot.joining} onJoin={() => void state.join()} />;
  } else {
    // What remains is a group that is not public and has no pending request from me, so there is
    // no action to offer.
    bottom = <InfoBar text="Siz bu guruh a'zosi emassiz" />;
  }

  // The list is keyed by searchContext, so entering or leaving the view around a found message
  // builds a new MessageList instead of carrying over its internal state. While the search panel
  // is open the pinned and found-message banners make way for it, but the scheduled call stays.
  // The bottom area is padded by the keyboard's height, which lifts the composer above it.
  return (
    <div className="k-chat">
      <Scaffold appBar={appBar} bodyClassName="k-chat__body">
        <ActiveCallBar />
        {search.open && <ChatSearchPanel search={state.search} />}
        {!search.open && chat?.pinnedMessageId != null && (
          <PinnedBanner text={chat.pinnedText} onTap={() => void state.openPinned()} />
        )}
        {!search.open && snapshot.searchContext && (
          <SearchHitBanner
            text={snapshot.activeSearchMessage?.text ?? ""}
            onLatest={() => state.showLatest()}
          />
        )}
        <ScheduledCallStrip state={state} chat={chat} />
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
