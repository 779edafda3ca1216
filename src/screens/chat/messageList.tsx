import { useVirtualizer } from "@tanstack/react-virtual";
import { Contact } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from "react";
import { clock } from "../../platform/clock";
import type { PendingUpload } from "../../services/media";
import type { Chat, Message } from "../../services/models";
import { Spinner } from "../../toolkit/spinner";
import { useLongPress } from "../../toolkit/longPress";
import {
  Meta,
  BubbleShell,
  CallBubble,
  PlaceholderBubble,
  SystemBubble,
  TextBubble,
} from "../../widgets/messages";
import {
  dateChipText,
  entryFlags,
  messageEntries,
  reactionChips,
  visibleMessages,
  type EntryFlags,
} from "./chatRows";
import type { ChatScreenState, ChatScreenSnapshot } from "./chatScreenState";
import "./messageList.css";

/** A guess of a row's height before it is measured. */
const ROW_ESTIMATE = 56;
/** How close to the newest message (in px) still counts as reading it: new messages then scroll in. */
const END_THRESHOLD = 80;
const OVERSCAN = 6;

/** The day chip: "Bugun", "Kecha" or the date, between messages of different days. */
export function DateChip({ date }: { date: Date | null }) {
  return (
    <div className="k-date-chip">
      <span className="k-date-chip__text">{dateChipText(date, new Date(clock().now()))}</span>
    </div>
  );
}

function DeletedNote({ isMine }: { isMine: boolean }) {
  return (
    <div className="k-deleted-note" data-mine={isMine || undefined}>
      Xabar o‘chirildi
    </div>
  );
}

/** A shared contact: its name and a way to its profile. */
function ContactCard({ message, isMine }: { message: Message; isMine: boolean }) {
  return (
    <div className="k-contact-card-row" data-mine={isMine || undefined}>
      <div className="k-contact-card">
        <Contact className="k-contact-card__icon" size={24} aria-hidden="true" />
        <span className="k-contact-card__text">
          <span className="k-contact-card__title k-one-line">{message.contactName || "Kontakt"}</span>
          <span className="k-contact-card__subtitle">Profilni ochish</span>
        </span>
      </div>
    </div>
  );
}

/** The view of one message by its kind. */
function bubble(state: ChatScreenState, message: Message, flags: EntryFlags): ReactNode {
  const { isMine, tail, showName, read } = flags;
  if (message.deleted) return <DeletedNote isMine={isMine} />;
  switch (message.type) {
    case "system":
      return <SystemBubble text={message.text} />;
    case "call":
      return <CallBubble message={message} isMine={isMine} onCall={() => void state.call(message.video)} />;
    case "contact":
      return <ContactCard message={message} isMine={isMine} />;
    case "invite":
      return (
        <PlaceholderBubble
          message={message}
          read={read}
          isMine={isMine}
          tail={tail}
          showName={showName}
          onTap={() => void state.openInvite(message)}
        />
      );
    case "image":
    case "video":
    case "poll":
    case "voice":
    case "file":
    case "location":
      return (
        <PlaceholderBubble message={message} read={read} isMine={isMine} tail={tail} showName={showName} />
      );
    default:
      return <TextBubble message={message} read={read} isMine={isMine} tail={tail} showName={showName} />;
  }
}

function Reactions({ reactions, isMine }: { reactions: Readonly<Record<string, string>>; isMine: boolean }) {
  const chips = reactionChips(reactions);
  if (chips.length === 0) return null;
  return (
    <div className="k-reactions" data-mine={isMine || undefined}>
      {chips.map((chip) => (
        <span key={chip.emoji} className="k-reactions__chip">
          {chip.emoji} {chip.count}
        </span>
      ))}
    </div>
  );
}

interface MessageRowProps {
  state: ChatScreenState;
  message: Message;
  flags: EntryFlags;
  selecting: boolean;
  selected: boolean;
  highlighted: boolean;
}

/** One message with its day chip and reactions; a long press opens its menu, a tap while selecting picks it. */
const MessageRow = memo(function MessageRow({
  state,
  message,
  flags,
  selecting,
  selected,
  highlighted,
}: MessageRowProps) {
  const press = useLongPress(
    selecting ? () => state.toggleSelected(message) : undefined,
    () => void state.messageMenu(message),
  );
  // A long press wins over the tap of the bubble under the finger (a call bubble, an invitation).
  const onClickCapture = (event: MouseEvent) => {
    press.onClick(event);
    if (event.defaultPrevented) event.stopPropagation();
  };
  return (
    <div
      className="k-message-row"
      data-message-id={message.id}
      data-selected={selected || undefined}
      data-highlighted={highlighted || undefined}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onContextMenu={press.onContextMenu}
      onClickCapture={onClickCapture}
    >
      {flags.dateChip && <DateChip date={message.createdAt} />}
      <div className="k-message-row__view" inert={selecting || undefined}>
        {bubble(state, message, flags)}
      </div>
      <Reactions reactions={message.reactions} isMine={flags.isMine} />
    </div>
  );
});

/** An upload of this chat on its way: the file's kind and name, with the clock of a message not yet stored. */
function PendingRow({ upload }: { upload: PendingUpload }) {
  const label = upload.type === "image" ? "📷" : upload.type === "video" ? "🎬" : "📎";
  return (
    <BubbleShell
      isMine
      tail
      senderId=""
      contentInset="7px 10px 6px"
      child={
        <span className="k-text-bubble" data-kind="pending">
          <span className="k-text-bubble__text">
            {label} {upload.fileName}
          </span>
          <span className="k-text-bubble__meta">
            <Meta time={null} isMine />
          </span>
        </span>
      }
    />
  );
}

const pendingKeys = new WeakMap<PendingUpload, string>();
let nextPendingKey = 1;
function pendingKey(upload: PendingUpload): string {
  let key = pendingKeys.get(upload);
  if (key === undefined) {
    key = `pending-${nextPendingKey++}`;
    pendingKeys.set(upload, key);
  }
  return key;
}

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement) focused.blur();
}

export interface MessageListProps {
  state: ChatScreenState;
  snapshot: ChatScreenSnapshot;
  me: string;
  chat: Chat | null;
}

/**
 * The conversation's messages, newest at the bottom, where the list opens. Only the rows near the
 * viewport are mounted; a new message scrolls in while the newest one is in view and otherwise waits
 * below, and the row being read keeps its place when old messages leave the window.
 */
export function MessageList({ state, snapshot, me, chat }: MessageListProps) {
  const { messages, hidden, pending, selected, searchContext, activeSearchMessage } = snapshot;
  // Each build with data may mark the chat read (the screen decides whether it needs to), also when
  // every message is hidden from me and only the empty text shows: the unread count must still go.
  const ready = messages.status === "ready";
  useEffect(() => {
    if (ready) state.listBuilt();
  });
  if (messages.status === "error") {
    return <div className="k-chat-list__notice">Xabarlarni ko'rish uchun ruxsat yo'q</div>;
  }
  if (messages.status === "waiting") {
    return (
      <div className="k-chat-list__notice">
        <Spinner />
      </div>
    );
  }
  const entries = messageEntries(visibleMessages(messages.messages, hidden));
  if (entries.length === 0 && pending.length === 0) {
    return (
      <div className="k-chat-list__notice">
        {chat?.isGroup ? "Guruhda hali xabar yo'q" : "Hali xabar yo'q. Salom deb yozing 👋"}
      </div>
    );
  }
  const flags = entryFlags(entries, me, chat?.isGroup ?? false, chat?.othersReadAt(me) ?? null);
  return (
    <VirtualMessages
      state={state}
      entries={entries}
      flags={flags}
      pending={pending}
      selected={selected}
      highlightId={searchContext ? (activeSearchMessage?.id ?? null) : null}
    />
  );
}

function VirtualMessages({
  state,
  entries,
  flags,
  pending,
  selected,
  highlightId,
}: {
  state: ChatScreenState;
  entries: readonly (readonly Message[])[];
  flags: readonly EntryFlags[];
  pending: readonly PendingUpload[];
  selected: ReadonlyMap<string, Message>;
  highlightId: string | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = pending.length + entries.length;
  // Item k counts from the bottom (0 is the lowest: the latest upload, else the newest message); the
  // virtualizer counts from the top, so its index v is item count − 1 − v.
  const itemAt = (v: number) => count - 1 - v;
  const keyOf = (v: number): string => {
    const k = itemAt(v);
    return k < pending.length ? pendingKey(pending[k]!) : entries[k - pending.length]![0]!.id;
  };

  // The list is drawn from the virtualizer on every render, so nothing here depends on memoizing it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: keyOf,
    overscan: OVERSCAN,
    paddingStart: 8,
    paddingEnd: 8,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: END_THRESHOLD,
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // While the newest message is in view, it stays in view when the list gets shorter: the keyboard
  // opens, or a reply bar or the pinned message takes some of its height.
  useEffect(() => {
    const element = scroller.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    let atEnd = true;
    let height = element.clientHeight;
    const onScroll = () => {
      atEnd = element.scrollHeight - element.clientHeight - element.scrollTop <= END_THRESHOLD;
    };
    const resized = new ResizeObserver(() => {
      if (element.clientHeight === height) return;
      height = element.clientHeight;
      if (atEnd) virtualizer.scrollToEnd();
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    resized.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resized.disconnect();
    };
  }, [virtualizer]);

  const selecting = selected.size > 0;
  return (
    <div ref={scroller} className="k-chat-list" onTouchMove={hideKeyboard} data-testid="message-list">
      <div className="k-chat-list__fill">
        <div className="k-chat-list__items" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const k = itemAt(item.index);
            const upload = k < pending.length ? pending[k] : undefined;
            const entry = entries[k - pending.length];
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="k-chat-list__item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {upload !== undefined ? (
                  <PendingRow upload={upload} />
                ) : entry !== undefined ? (
                  <MessageRow
                    state={state}
                    message={entry[0]!}
                    flags={flags[k - pending.length]!}
                    selecting={selecting}
                    selected={selected.has(entry[0]!.id)}
                    highlighted={entry[0]!.id === highlightId}
                  />
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
