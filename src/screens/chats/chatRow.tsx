import { Archive, Pin, type LucideIcon } from "lucide-react";
import {
  useCallback,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { CallService } from "../../services/calls/callService";
import { GroupCallSession } from "../../services/calls/groupCallSession";
import type { Chat } from "../../services/models";
import { visibleAvatar } from "../../services/privacyService";
import { useLiveUser } from "../../widgets/useLiveUser";
import { KovraAvatar } from "../../widgets/avatar";
import { KovraConversationTile } from "../../widgets/conversationTile";
import { ChatAvatarStatus } from "../../widgets/liveUserAvatar";
import { chatRowFacts } from "./chatListRules";
import { ChatTypingStatus } from "../../widgets/chatTypingStatus";
import { CHATS_TEXTS } from "./texts";

export interface ChatRowProps {
  chat: Chat;
  /** The time of the last message as the row shows it; "" without one. */
  time: string;
  onTap: () => void;
  onLongPress: () => void;
  pinned: boolean;
  selected: boolean;
  /** The ids of my muted chats. */
  muted: ReadonlySet<string>;
}

/** One chat as a row of the list: everything but the avatar is read from the chat document. */
export function ChatRow({ chat, time, onTap, onLongPress, pinned, selected, muted }: ChatRowProps) {
  const me = useAppServices().chats.signedInUid ?? "";
  const facts = chatRowFacts(chat, me);
  return (
    <KovraConversationTile
      avatar={<ChatRowAvatar chat={chat} me={me} title={facts.title} />}
      subtitle={
        <ChatTypingStatus
          chat={chat}
          myUid={me}
          fallback={<span className="k-chat-row__preview">{facts.preview}</span>}
        />
      }
      title={facts.title}
      time={time}
      unread={facts.unread}
      lastIsMine={facts.lastIsMine}
      readByOthers={facts.readByOthers}
      muted={muted.has(chat.id)}
      pinned={pinned}
      selected={selected}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

/** Both call holders, so that the badge follows every announcement of either. */
function subscribeToCalls(calls: CallService, listener: () => void): () => void {
  const offCall = calls.activeNotifier.subscribe(listener);
  const offGroup = GroupCallSession.current.subscribe(listener);
  return () => {
    offCall();
    offGroup();
  };
}

/** Whether this chat's call is running on this phone, or, for a group, anywhere. */
export function chatInCall(calls: CallService, chat: Chat, me: string): boolean {
  if (chat.type === "group") {
    const group = GroupCallSession.current.value;
    return chat.groupCallActive || (group !== null && group.chatId === chat.id && !group.ended);
  }
  const call = calls.activeNotifier.value;
  return call !== null && !call.ended && call.peerUid === chat.otherId(me);
}

const AVATAR_RADIUS = 27;

function ChatRowAvatar({ chat, me, title }: { chat: Chat; me: string; title: string }) {
  const { calls } = useAppServices();
  const subscribe = useCallback((listener: () => void) => subscribeToCalls(calls, listener), [calls]);
  const inCall = useSyncExternalStore(subscribe, () => chatInCall(calls, chat, me));
  if (chat.type === "group") {
    return (
      <ChatAvatarStatus
        avatar={<KovraAvatar name={title} uid={chat.id} radius={AVATAR_RADIUS} photoUrl={chat.photoUrl} />}
        inCall={inCall}
        online={false}
      />
    );
  }
  return <DirectChatAvatar otherId={chat.otherId(me)} title={title} inCall={inCall} />;
}

/** A direct chat's avatar follows the other member: their photo and online dot, as their privacy allows. */
function DirectChatAvatar({ otherId, title, inCall }: { otherId: string; title: string; inCall: boolean }) {
  const { privacy } = useAppServices();
  const { photoUrl: photo, online } = visibleAvatar(useLiveUser(otherId), privacy);
  return (
    <ChatAvatarStatus
      avatar={<KovraAvatar name={title} uid={otherId} radius={AVATAR_RADIUS} photoUrl={photo} />}
      inCall={inCall}
      online={online}
    />
  );
}

export function swipeBackground(icon: LucideIcon, label: string, alignment: "start" | "end"): ReactNode {
  const Icon = icon;
  return (
    <div className="k-chat-swipe__background" data-align={alignment} aria-hidden="true">
      <span className="k-chat-swipe__action">
        <Icon size={22} />
        <span className="k-chat-swipe__label">{label}</span>
      </span>
    </div>
  );
}

/** How far a row must be pulled, as a share of its width, for the swipe to count. */
const SWIPE_SHARE = 0.28;
/** Movement before a press is read as a horizontal drag or left to the list's scrolling. */
const DECIDE_PX = 8;

type Drag = { id: number; x: number; y: number; horizontal: boolean | null };

/**
 * A row that can be pulled sideways: towards the end (rightwards) pins or unpins, towards the start
 * archives or unarchives. Whatever the swipe did, the row slides back: the list moves it only when the
 * changed preferences come back.
 */
export function ChatSwipe({
  pinned,
  archived,
  onSwipe,
  children,
}: {
  pinned: boolean;
  archived: boolean;
  onSwipe: (towards: "end" | "start") => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent) => {
    swallowClick.current = false;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const onPointerMove = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    if (state.horizontal === null) {
      if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return;
      state.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!state.horizontal) return;
      box.current?.setPointerCapture?.(event.pointerId);
    }
    if (state.horizontal) setOffset(dx);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = null;
    if (!state.horizontal) return;
    swallowClick.current = true;
    const width = box.current?.offsetWidth ?? 0;
    const dx = event.type === "pointercancel" ? 0 : event.clientX - state.x;
    setOffset(0);
    if (width > 0 && Math.abs(dx) >= width * SWIPE_SHARE) onSwipe(dx > 0 ? "end" : "start");
  };

  return (
    <div
      ref={box}
      className="k-chat-swipe"
      data-dragging={offset !== 0 || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        // The press that ended a swipe is no tap on the row.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {offset > 0 && swipeBackground(Pin, pinned ? "Olib tashlash" : "Mahkamlash", "start")}
      {offset < 0 && swipeBackground(Archive, archived ? CHATS_TEXTS.unarchive : CHATS_TEXTS.archive, "end")}
      <div
        className="k-chat-swipe__content"
        style={offset !== 0 ? { transform: `translateX(${offset}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
