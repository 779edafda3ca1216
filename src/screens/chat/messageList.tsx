import { useVirtualizer } from "@tanstack/react-virtual";
import { Contact } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import type { FileDownloader, PendingUpload } from "../../services/media";
import type { Chat, Message } from "../../services/models";
import { Spinner } from "../../toolkit/spinner";
import { useLongPress } from "../../toolkit/longPress";
import {
  CallBubble,
  FileBubble,
  InviteBubble,
  LocationBubble,
  MediaAlbumBubble,
  MediaBubble,
  PendingBubble,
  PollBubble,
  SystemBubble,
  TextBubble,
  VoiceBubble,
  type FileDownload,
  type TextBubbleProps,
} from "../../widgets/messages";
import { openAlbumViewer, openImageViewer, openLocationViewer, openVideoViewer } from "../media/mediaViewers";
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
import { pushUserProfile } from "../people/userProfileScreen";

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

/** A shared contact: its name, and a tap to its profile when the card names an account. */
function ContactCard({ message, isMine }: { message: Message; isMine: boolean }) {
  const uid = message.contactUid;
  const body = (
    <>
      <Contact className="k-contact-card__icon" size={24} aria-hidden="true" />
      <span className="k-contact-card__text">
        <span className="k-contact-card__title k-one-line">{message.contactName || "Kontakt"}</span>
        <span className="k-contact-card__subtitle">Profilni ochish</span>
      </span>
    </>
  );
  return (
    <div className="k-contact-card-row" data-mine={isMine || undefined}>
      {uid === null ? (
        <div className="k-contact-card">{body}</div>
      ) : (
        <button
          type="button"
          className="k-contact-card k-pressable"
          onClick={() => pushUserProfile({ uid, user: null, fromChat: false })}
        >
          {body}
        </button>
      )}
    </div>
  );
}

/** What the bubbles of stored media need from the app: downloads and the players' content URLs. */
interface MediaHelpers {
  downloads: FileDownloader;
  contentUrl(ref: string | null): string | null;
}

function fileDownload(downloads: FileDownloader, message: Message): FileDownload {
  const name = message.fileName || "file";
  return {
    progress: downloads.progressFor(message.url ?? message.id),
    isDownloaded: () => downloads.isDownloaded(message.id, name),
    open: () => downloads.open(message.id, message.url ?? "", name),
  };
}

/** A file bubble keeps one download handle for its life, so that it asks once whether it is stored. */
function FileEntry(props: TextBubbleProps & { downloads: FileDownloader }) {
  const { downloads, message } = props;
  const download = useMemo(() => fileDownload(downloads, message), [downloads, message]);
  return <FileBubble {...props} download={download} />;
}

/** The view of one list entry: an album, or one message by its kind. */
function bubble(
  state: ChatScreenState,
  entry: readonly Message[],
  flags: EntryFlags,
  media: MediaHelpers,
): ReactNode {
  const { isMine, tail, showName, read } = flags;
  const message = entry[0]!;
  if (entry.length > 1) {
    const album = [...entry].reverse();
    return (
      <MediaAlbumBubble
        messages={album}
        isMine={isMine}
        showName={showName}
        read={read}
        onOpen={(index) => void openAlbumViewer(album, index)}
        onLongPress={(picked) => void state.messageMenu(picked)}
      />
    );
  }
  if (message.deleted) return <DeletedNote isMine={isMine} />;
  const props = { message, read, isMine, tail, showName };
  switch (message.type) {
    case "system":
      return <SystemBubble text={message.text} />;
    case "call":
      return <CallBubble message={message} isMine={isMine} onCall={() => void state.call(message.video)} />;
    case "contact":
      return <ContactCard message={message} isMine={isMine} />;
    case "invite":
      return <InviteBubble {...props} onOpen={() => void state.openInvite(message)} />;
    case "image":
    case "video":
      return (
        <MediaBubble
          {...props}
          onOpen={() => {
            if (message.url === null) return;
            if (message.type === "video") void openVideoViewer(message.url);
            else void openImageViewer(message.url, message.senderName);
          }}
        />
      );
    case "file":
      return <FileEntry {...props} downloads={media.downloads} />;
    case "location":
      return (
        <LocationBubble
          {...props}
          onOpen={() => void openLocationViewer(message.lat ?? 0, message.lng ?? 0, "Joylashuv")}
        />
      );
    case "poll":
      return (
        <PollBubble
          message={message}
          isMine={isMine}
          me={state.me}
          vote={(option) => state.vote(message, option)}
        />
      );
    case "voice":
      return <VoiceBubble message={message} isMine={isMine} src={media.contentUrl(message.url)} />;
    default:
      return <TextBubble {...props} />;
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
  entry: readonly Message[];
  media: MediaHelpers;
  flags: EntryFlags;
  selecting: boolean;
  selected: boolean;
  highlighted: boolean;
}

/** One message with its day chip and reactions; a long press opens its menu, a tap while selecting picks it. */
const MessageRow = memo(MessageRowView, (before, after) => {
  const same = (a: readonly Message[], b: readonly Message[]) =>
    a.length === b.length && a.every((message, i) => message === b[i]);
  return (
    before.state === after.state &&
    before.media === after.media &&
    same(before.entry, after.entry) &&
    before.selecting === after.selecting &&
    before.selected === after.selected &&
    before.highlighted === after.highlighted &&
    before.flags.isMine === after.flags.isMine &&
    before.flags.tail === after.flags.tail &&
    before.flags.showName === after.flags.showName &&
    before.flags.read === after.flags.read &&
    before.flags.dateChip === after.flags.dateChip
  );
});

function MessageRowView({ state, entry, media, flags, selecting, selected, highlighted }: MessageRowProps) {
  const message = entry[0]!;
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
        {bubble(state, entry, flags, media)}
      </div>
      <Reactions reactions={message.reactions} isMine={flags.isMine} />
    </div>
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
  const { downloads, mediaAccess } = useAppServices();
  const media = useMemo<MediaHelpers>(
    () => ({
      downloads,
      contentUrl: (ref) => {
        if (ref === null) return null;
        try {
          return mediaAccess.url(ref);
        } catch {
          // A reference the app cannot read plays nothing, like a note without one.
          return null;
        }
      },
    }),
    [downloads, mediaAccess],
  );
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
  const albumsEnabled = !searchContext && selected.size === 0;
  const entries = messageEntries(visibleMessages(messages.messages, hidden), albumsEnabled);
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
      media={media}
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
  media,
  entries,
  flags,
  pending,
  selected,
  highlightId,
}: {
  state: ChatScreenState;
  media: MediaHelpers;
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
                  <PendingBubble upload={upload} onCancel={() => state.cancelUpload(upload)} />
                ) : entry !== undefined ? (
                  <MessageRow
                    state={state}
                    entry={entry}
                    media={media}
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
