/*
 * Shows a messenger header, filters and conversation rows filled from a fixed list of sample
 * chats. A long press toggles a row's selection, and while the selection is not empty a plain tap
 * does the same. `ChatListDemo` carries no scaffold of its own, so the home demo can place it
 * inside a page, while `ListsDemo` wraps it for use as a full screen.
 */
import { useState } from "react";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { GlobalSearchButton, KovraMessengerHeader } from "../widgets/appBars";
import { KovraAvatar } from "../widgets/avatar";
import { KovraConversationTile } from "../widgets/conversationTile";
import { MessengerFilters } from "../widgets/filters";
import { withDividers } from "../widgets/listPieces";
import { showSnack } from "../widgets/snack";

/**
 * Only what differs from the ordinary case is given: a missing `lastIsMine`, `readByOthers`,
 * `muted` or `pinned` is turned into false when the row is built, while `online` goes to the
 * avatar as it is.
 */
interface SampleChat {
  id: string;
  title: string;
  preview: string;
  time: string;
  unread: number;
  lastIsMine?: boolean;
  readByOthers?: boolean;
  muted?: boolean;
  pinned?: boolean;
  online?: boolean;
}

/**
 * Chosen to cover the rows' variants: a small and a three-digit unread count, muted, pinned, and
 * own last messages both read and unread by others. Each `id` must be unique, since it is the
 * React key and the entry in the selection.
 */
const CHATS: readonly SampleChat[] = [
  {
    id: "u-dilnoza",
    title: "Dilnoza Karimova",
    preview: "Ertaga soat 10 da uchrashamizmi?",
    time: "14:32",
    unread: 2,
    online: true,
  },
  {
    id: "g-loyiha",
    title: "Loyiha jamoasi",
    preview: "Sardor: Yangi maket tayyor, ko‘rib chiqing",
    time: "13:05",
    unread: 150,
    muted: true,
  },
  {
    id: "u-aziz",
    title: "Aziz Rahimov",
    preview: "Rahmat, ko‘rib chiqaman",
    time: "11:48",
    unread: 0,
    lastIsMine: true,
    readByOthers: true,
    pinned: true,
  },
  { id: "g-oila", title: "Oila", preview: "Onam: Rasm", time: "Kecha", unread: 0, muted: true },
  {
    id: "u-malika",
    title: "Malika Yusupova",
    preview: "Hujjatni yubordim",
    time: "Kecha",
    unread: 0,
    lastIsMine: true,
  },
  { id: "u-jasur", title: "Jasur To‘xtayev", preview: "👍", time: "12.05", unread: 1 },
];

/** The chat list's top and a few rows, with sample data. */
export function ChatListDemo() {
  const [filter, setFilter] = useState("all");
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Works from the previous set rather than the rendered one, so quick successive toggles all
  // count.
  const toggle = (id: string) =>
    setSelected((previous) => {
      const next = new Set(previous);
      // `delete` returns false when the id was absent, and only then is it added: the first call
      // for "g-oila" selects it, the second removes it.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // The size of the selection decides what a tap means. Once the last selected row is toggled off,
  // taps show the chat's title again.
  return (
    <div className="g-chat-list">
      <KovraMessengerHeader
        search={<GlobalSearchButton />}
        onNewChat={() => showSnack("Yangi chat")}
        onMenu={(key) => showSnack(`Menyu: ${key}`)}
      />
      <MessengerFilters value={filter} onChanged={setFilter} />
      <div className="g-chat-list__rows">
        {withDividers(
          CHATS.map((chat) => (
            <KovraConversationTile
              key={chat.id}
              avatar={<KovraAvatar name={chat.title} uid={chat.id} radius={27} online={chat.online} />}
              subtitle={<span className="g-preview">{chat.preview}</span>}
              title={chat.title}
              time={chat.time}
              unread={chat.unread}
              lastIsMine={chat.lastIsMine ?? false}
              readByOthers={chat.readByOthers ?? false}
              muted={chat.muted ?? false}
              pinned={chat.pinned ?? false}
              selected={selected.has(chat.id)}
              onTap={() => (selected.size > 0 ? toggle(chat.id) : showSnack(chat.title))}
              onLongPress={() => toggle(chat.id)}
            />
          )),
          82,
        )}
      </div>
    </div>
  );
}

/**
 * Adds the app bar that a pushed gallery page needs.
 */
export function ListsDemo() {
  return (
    <Scaffold appBar={<AppBar title="Chat list pieces" />}>
      <ChatListDemo />
    </Scaffold>
  );
}
