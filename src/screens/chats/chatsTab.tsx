/*
 * Draws the chat list screen and the sheets and dialogs it asks its questions with. One
 * `ChatsTabState` holds the data and the decisions; the components render its snapshot and pass
 * taps, swipes and button presses back to it. When the state needs an answer from the user it
 * calls `chatsTabUi`, whose promises settle once the sheet or dialog closes. The rows are
 * virtualized, so only those near the visible window are in the DOM.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  Archive,
  Bell,
  BellOff,
  CircleCheck,
  Flag,
  Hand,
  MessageCircle,
  Pin,
  Trash2,
  X,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { clock } from "../../platform/clock";
import { useAppServices } from "../../app/appServicesContext";
import { ChatScreen } from "../chat";
import type { Chat } from "../../services/models";
import { IconButton } from "../../toolkit/iconButton";
import { KovraDialog, pushPage, showDialog, showModalSheet } from "../../toolkit/overlays";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { GlobalSearchButton, KovraMessengerHeader, type MessengerMenuKey } from "../../widgets/appBars";
import { ListDivider } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { CallsTab } from "../calls/callsTab";
import { MessengerFilters } from "../../widgets/filters";
import { showSnack } from "../../widgets/snack";
import {
  formatTime,
  emptyListText,
  visibleChats,
  type ChatMenuEntry,
  type ChatMenuIcon,
  type ChatMenuValue,
} from "./chatListRules";
import { ChatRow, ChatSwipe } from "./chatRow";
import { ChatsTabState, type ChatsTabSnapshot, type ChatsTabUi } from "./chatsTabState";
import { ContactsTab } from "../people/contactsTab";
import { NewChatScreen } from "../people/newChatScreen";
import "../../widgets/accentInk.css";
import "./chatsTab.css";
import { COMMON_TEXTS } from "../texts";
import { CHATS_TEXTS } from "./texts";

/** The chat list: my conversations live, under five filters, with pins, archive, hiding and selection. */
export function ChatsTab() {
  const { chats } = useAppServices();
  // The initializer function makes the state once per mounted tab. Building it directly in the
  // render would replace it on each render and lose the selection and the filter.
  const [state] = useState(() => new ChatsTabState(chats, chatsTabUi));
  // Listening starts after mounting and ends with the unmount. An effect can run, clean up and run
  // again on the same state, as React's strict mode does, so `start` has to work after `dispose`.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions are handed over without their object, so they must not depend on the caller's
  // `this`. `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="k-chats">
      {snapshot.selected.size === 0 ? (
        <KovraMessengerHeader search={<GlobalSearchButton />} onNewChat={newChat} onMenu={openFromMenu} />
      ) : (
        <SelectionBar state={state} snapshot={snapshot} />
      )}
      <MessengerFilters value={snapshot.filter} onChanged={(filter) => state.setFilter(filter)} />
      <ActiveCallBar />
      <ChatList state={state} snapshot={snapshot} />
    </div>
  );
}

/**
 * Any key other than "calls" opens the contacts, so a new menu key would land there too until it
 * gets a branch of its own.
 */
function openFromMenu(key: MessengerMenuKey): void {
  if (key === "calls") void pushPage(() => <CallsTab />);
  else void pushPage(() => <ContactsTab />);
}

function newChat(): void {
  void pushPage(() => <NewChatScreen />, { fullscreen: true });
}

function openChat(chatId: string): void {
  void pushPage(() => <ChatScreen chatId={chatId} />);
}

/** `selectionBar`: what stands in place of the header while chats are selected. */
function SelectionBar({ state, snapshot }: { state: ChatsTabState; snapshot: ChatsTabSnapshot }) {
  // While a write runs, both actions get null in place of a handler, which disables them. The
  // close button stays usable.
  const idle = !snapshot.busy;
  return (
    <AppBar
      className="k-chats__selection-bar"
      leading={
        <IconButton icon={X} tooltip={COMMON_TEXTS.closeSelection} onPress={() => state.clearSelection()} />
      }
      title={`${snapshot.selected.size} ta tanlangan`}
      actions={
        <>
          <IconButton
            icon={BellOff}
            tooltip={CHATS_TEXTS.mute}
            onPress={idle ? () => void state.muteSelected() : null}
          />
          <IconButton
            icon={Trash2}
            tooltip={COMMON_TEXTS.delete}
            className="k-chats__danger"
            onPress={idle ? () => void state.hideSelected() : null}
          />
        </>
      }
    />
  );
}

/** An estimate only: each row is measured once it is on screen (text size and two-line previews vary). */
const ROW_ESTIMATE_PX = 77;

/**
 * All hooks run before the early returns below, because React needs the same hooks in the same
 * order whether the list is loading, failed, empty or filled.
 */
function ChatList({ state, snapshot }: { state: ChatsTabState; snapshot: ChatsTabSnapshot }) {
  const { chats, prefs, filter, error } = snapshot;
  const me = state.myUid;
  // Filtering and sorting are repeated only when one of these inputs changes; a snapshot that
  // differs just in its selection or `busy` reuses the rows.
  const rows = useMemo(
    () => (chats === null ? [] : visibleChats(chats, { prefs, filter, me })),
    [chats, prefs, filter, me],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualizer's window each render
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the scroll box exists only in the last branch: the ref is
    // null while the spinner, the error or the empty text is shown.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    // Keys by chat id, so a measured height stays with its chat when a new message or a pin moves
    // it. The index serves only when no row stands there.
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 6,
  });

  // An error hides the list even if chats had already arrived; it must be null again before the
  // rows come back.
  if (error !== null) return <div className="k-chats__center">{`Xatolik: ${error}`}</div>;
  // Null means that no list has arrived yet, which is different from an empty list: that one gets
  // the empty text below.
  if (chats === null) {
    return (
      <div className="k-chats__center">
        <Spinner />
      </div>
    );
  }
  // This also covers a filter that matches nothing while other chats exist, which is why the text
  // depends on the filter.
  if (rows.length === 0) {
    return (
      <div className="k-chats__center k-chats__empty">
        <span className="k-chats__empty-icon">
          <MessageCircle size={36} aria-hidden="true" />
        </span>
        <span className="k-chats__empty-text">{emptyListText(filter)}</span>
      </div>
    );
  }
  // One reading of the clock serves all rows, so two rows of the same render cannot disagree about
  // the current day.
  const now = new Date(clock().now());
  return (
    <div ref={scroller} className="k-chats__list" role="list" aria-label="Chatlar">
      <div className="k-chats__window" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const chat = rows[item.index]!;
          // Each row is shifted to its own start inside a window as tall as the whole list. With
          // unmeasured rows of 77 px, index 2 starts at 154 px. `measureElement` reads
          // `data-index` to know whose height it got, so the attribute must stay beside the ref.
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className="k-chats__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ChatListItem chat={chat} state={state} snapshot={snapshot} now={now} />
              {item.index < rows.length - 1 && <ListDivider indent={0} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ChatListItem({
  chat,
  state,
  snapshot,
  now,
}: {
  chat: Chat;
  state: ChatsTabState;
  snapshot: ChatsTabSnapshot;
  now: Date;
}) {
  // The flags come from the state's methods, not from the snapshot, so they are current only
  // because each new snapshot renders the rows again.
  const pinned = state.pinned(chat);
  const selected = snapshot.selected.has(chat.id);
  return (
    <ChatSwipe
      pinned={pinned}
      archived={state.archived(chat)}
      onSwipe={(towards) => void state.swiped(chat, towards)}
    >
      <div className="k-chats__tint" data-selected={selected || undefined}>
        <ChatRow
          chat={chat}
          time={chat.lastAt === null ? "" : formatTime(chat.lastAt, now)}
          onTap={() => state.tap(chat, openChat)}
          onLongPress={() => void state.chatMenu(chat)}
          pinned={pinned}
          selected={selected}
          muted={snapshot.muted}
        />
      </div>
    </ChatSwipe>
  );
}

// ---------------------------------------------------------------- sheets and dialogs

const MENU_ICONS: Record<ChatMenuIcon, LucideIcon> = {
  select: CircleCheck,
  pin: Pin,
  bell: Bell,
  bellOff: BellOff,
  archive: Archive,
  block: Hand,
  report: Flag,
  delete: Trash2,
};

function ChatMenuSheet({
  entries,
  onChoose,
}: {
  entries: readonly ChatMenuEntry[];
  onChoose: (value: ChatMenuValue) => void;
}) {
  return (
    <div className="k-chat-menu" role="menu">
      {entries.map((entry) => {
        // The icon table is typed as a full record of `ChatMenuIcon`, so an icon name added to the
        // rules does not compile until it has an entry there.
        const Icon = MENU_ICONS[entry.icon];
        return (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className="k-chat-menu__item k-pressable"
            data-danger={entry.danger || undefined}
            onClick={() => onChoose(entry.value)}
          >
            <Icon size={22} aria-hidden="true" />
            <span>{entry.label}</span>
          </button>
        );
      })}
    </div>
  );
}

function DialogButton({ label, danger, onPress }: { label: string; danger?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`k-btn k-btn-text k-pressable${danger ? " k-chats__danger" : ""}`}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** A question with "Bekor" and one action; true only when the action was pressed. */
async function confirm(title: string, text: string, action: string, danger = false): Promise<boolean> {
  // The dialog can also close without either button, and then the answer need not be a boolean.
  const answer = await showDialog<boolean>((close) => (
    <KovraDialog
      title={title}
      actions={
        <>
          <DialogButton label="Bekor" onPress={() => close(false)} />
          <DialogButton label={action} danger={danger} onPress={() => close(true)} />
        </>
      }
    >
      {text}
    </KovraDialog>
  ));
  // Comparing with true turns every other outcome into a refusal, so a dismissed dialog never
  // counts as consent.
  return answer === true;
}

/**
 * Enforced by the text area's `maxLength`, which limits what can be typed or pasted.
 */
const REPORT_MAX_CHARS = 500;

/**
 * Closes with the text exactly as typed, blank included, or with null for "Bekor". Trimming and
 * the choice whether to send are left to the caller.
 */
function ReportDialog({ close }: { close: (reason: string | null) => void }) {
  const [reason, setReason] = useState("");
  return (
    <KovraDialog
      title="Shikoyat"
      actions={
        <>
          <DialogButton label="Bekor" onPress={() => close(null)} />
          <DialogButton label="Yuborish" onPress={() => close(reason)} />
        </>
      }
    >
      <textarea
        className="k-input k-chats__reason"
        placeholder="Sababini yozing"
        aria-label="Sababini yozing"
        rows={3}
        maxLength={REPORT_MAX_CHARS}
        value={reason}
        autoFocus
        onChange={(event) => setReason(event.currentTarget.value)}
      />
    </KovraDialog>
  );
}

/**
 * A constant outside the component, since none of these functions needs anything from a render.
 * `ChatsTabState` sees only the interface, which lets it run in tests without a DOM.
 */
const chatsTabUi: ChatsTabUi = {
  // The sheet closes with the chosen entry's value; what that entry does is decided by the state
  // that awaits it.
  chatMenu: (_chat, entries) =>
    showModalSheet<ChatMenuValue>((close) => <ChatMenuSheet entries={entries} onChoose={close} />),
  confirmBlock: (name) =>
    confirm("Bloklash", `${name} sizga xabar yubora va qo‘ng‘iroq qila olmaydi.`, "Bloklash"),
  // A dialog closed without a button may give undefined; it becomes null, the same answer as
  // "Bekor".
  askReportReason: async () =>
    (await showDialog<string | null>((close) => <ReportDialog close={close} />)) ?? null,
  // Asked both for a selection and for a single chat's delete entry, so the text speaks of chats
  // in the plural.
  confirmHide: () =>
    confirm(
      CHATS_TEXTS.deleteChat,
      "Tanlangan suhbatlar sizning ro‘yxatingizdan olib tashlanadi. Boshqa ishtirokchilarning xabarlari o‘chirilmaydi.",
      COMMON_TEXTS.delete,
      true,
    ),
  showError: showSnack,
};
