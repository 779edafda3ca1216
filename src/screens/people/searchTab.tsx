/*
 * Renders the global search page and wires it to a SearchTabState. Typing goes to the state, which
 * publishes snapshots; each render derives the visible sections from the snapshot and draws them
 * as users, public groups and chats. With no query a hint replaces the list. Tapping a result
 * opens a profile or a chat on top. Loading this module also registers the page with the app bars,
 * so it has to be imported before their search buttons can open it.
 */
import { ChevronRight, Search, X } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { Chat, KovraUser } from "../../services/models";
import { visibleAvatar } from "../../services/privacyService";
import { IconButton } from "../../toolkit/iconButton";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { setGlobalSearchPage } from "../../widgets/appBars";
import { KovraAvatar, ListDivider } from "../../widgets/avatar";
import { ListFilters } from "../../widgets/filters";
import { LiveUserAvatar } from "../../widgets/liveUserAvatar";
import { useLiveUser } from "../../widgets/useLiveUser";
import { ChatScreen } from "../chat";
import { ListNotice, PersonRow } from "./personRow";
import { RETRY } from "./texts";
import { emptySearchText, searchSections, SearchTabState, type SearchFilter } from "./searchTabState";
import { pushUserProfile } from "./userProfileScreen";
import "./searchTab.css";

/**
 * The first item of each pair is the value searchSections compares with its section names, the
 * second is the shown text. The array order is the order handed to the filter bar.
 */
const FILTERS: readonly (readonly [SearchFilter, string])[] = [
  ["all", "Barchasi"],
  ["users", "Foydalanuvchilar"],
  ["groups", "Guruhlar"],
  ["chats", "Suhbatlar"],
];

/**
 * One element shared by the rows; React elements are immutable, so reusing it is fine.
 */
const chevron = <ChevronRight size={18} aria-hidden="true" />;

/**
 * Group rows and chat rows both open through here. The promise from pushPage is dropped on
 * purpose, as nothing waits for the page to close.
 */
function openChat(chatId: string): void {
  void pushPage(() => <ChatScreen chatId={chatId} />);
}

function Caption({ text }: { text: string }) {
  return <h3 className="k-search__caption">{text}</h3>;
}

/**
 * Tapping passes the user already at hand along with the uid, so the profile receives the data
 * this row was drawn from. Without a username the second line is left out.
 */
function UserResult({ user }: { user: KovraUser }) {
  return (
    <PersonRow
      avatar={<LiveUserAvatar user={user} radius={24} />}
      title={user.name}
      subtitle={user.username !== null ? `@${user.username}` : null}
      trailing={chevron}
      onTap={() => pushUserProfile({ uid: user.uid, user, fromChat: false })}
    />
  );
}

function GroupResult({ group }: { group: Chat }) {
  const handle = group.username !== null ? `@${group.username} · ` : "";
  return (
    <PersonRow
      avatar={<KovraAvatar name={group.name} uid={group.id} radius={24} photoUrl={group.photoUrl} />}
      title={group.name}
      subtitle={`${handle}${group.members.length} a’zo`}
      trailing={chevron}
      onTap={() => openChat(group.id)}
    />
  );
}

/**
 * A component of its own because it calls hooks for the other person. ChatResult renders it for
 * direct chats only, and a hook could not be called conditionally inside that branch.
 */
function DirectAvatar({ chat, me, name }: { chat: Chat; me: string; name: string }) {
  const { privacy } = useAppServices();
  const other = chat.otherId(me);
  const user = useLiveUser(other, true);
  // Photo and online mark are taken from visibleAvatar and not from the user directly, so the
  // other person's privacy settings apply in the results too.
  const { photoUrl, online } = visibleAvatar(user, privacy);
  return <KovraAvatar name={name} uid={other} radius={24} photoUrl={photoUrl} online={online} />;
}

/**
 * The name is resolved from my side of the chat and serves as both title and avatar name. A group
 * uses its own photo and id, while a direct chat follows the other person live.
 */
function ChatResult({ chat, me }: { chat: Chat; me: string }) {
  const name = chat.otherName(me);
  return (
    <PersonRow
      avatar={
        chat.isGroup ? (
          <KovraAvatar name={name} uid={chat.id} radius={24} photoUrl={chat.photoUrl} />
        ) : (
          <DirectAvatar chat={chat} me={me} name={name} />
        )
      }
      title={name}
      subtitle={chat.lastMessage}
      subtitleLines={2}
      onTap={() => openChat(chat.id)}
    />
  );
}

/**
 * Keys come from the item's id, not its index, so a row keeps its element and its live
 * subscriptions when new results shift its position. The divider sits inside the keyed wrapper, so
 * the last row gets one as well.
 */
function rows<T>(items: readonly T[], key: (item: T) => string, row: (item: T) => React.ReactNode) {
  return items.map((item) => (
    <div key={key(item)}>
      {row(item)}
      <ListDivider />
    </div>
  ));
}

/** Searches the known people, the public directory and my chats at once as the user types. */
export function SearchTab() {
  const services = useAppServices();
  // The initializer runs on mount, which keeps one state object across renders; building it in the
  // body would lose the query on each render.
  const [state] = useState(() => new SearchTabState(services));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // `start` reopens the holder first, so the same object can be started again after a dispose,
    // as happens when React reruns effects in StrictMode.
    state.start();
    field.current?.focus();
    return () => state.dispose();
  }, [state]);
  // Both functions are passed detached from `state`, so they must work without a `this` from the
  // call. The snapshot must also stay the same object between changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const me = services.chats.myUid;
  // Derived on each render, so a filter change needs no new request. With "b" typed, the directory
  // is not asked, but chats matching "b" can already show.
  const sections = searchSections(snapshot, me);
  // An empty query has its own hint below; without this check emptySearchText would also ask for
  // at least two characters before anything was typed.
  const notice = snapshot.query === "" ? null : emptySearchText(snapshot, sections);

  return (
    <Scaffold appBar={<AppBar title="Umumiy qidiruv" className="k-search__bar" />} bodyClassName="k-search">
      <div className="k-search__field">
        <Search size={18} className="k-search__icon" aria-hidden="true" />
        <input
          ref={field}
          className="k-input"
          type="search"
          placeholder="Ism, @username yoki guruh"
          aria-label="Ism, @username yoki guruh"
          value={snapshot.text}
          onChange={(event) => state.changed(event.currentTarget.value)}
        />
        {snapshot.query !== "" && (
          <span className="k-search__clear">
            <IconButton icon={X} size={18} tooltip="Tozalash" onPress={() => state.changed("")} />
          </span>
        )}
      </div>
      <ListFilters items={FILTERS} value={snapshot.filter} onChanged={(filter) => state.setFilter(filter)} />
      <div className="k-search__progress" data-active={snapshot.loading || undefined} role="presentation" />
      {snapshot.query === "" ? (
        <ListNotice text={"Foydalanuvchilar, ommaviy guruhlar\nva suhbatlarni qidiring"} />
      ) : (
        <div className="k-search__list" onTouchMove={() => field.current?.blur()}>
          {sections.users.length > 0 && (
            <>
              <Caption text="Foydalanuvchilar" />
              {rows(
                sections.users,
                (user) => user.uid,
                (user) => (
                  <UserResult user={user} />
                ),
              )}
            </>
          )}
          {sections.groups.length > 0 && (
            <>
              <Caption text="Ommaviy guruhlar" />
              {rows(
                sections.groups,
                (group) => group.id,
                (group) => (
                  <GroupResult group={group} />
                ),
              )}
            </>
          )}
          {sections.chats.length > 0 && (
            <>
              <Caption text="Suhbatlar" />
              {rows(
                sections.chats,
                (chat) => chat.id,
                (chat) => (
                  <ChatResult chat={chat} me={me} />
                ),
              )}
            </>
          )}
          {snapshot.chatsFailed && (
            <ListNotice text="Ayrim natijalar yuklanmadi">
              <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => state.retry()}>
                {RETRY}
              </button>
            </ListNotice>
          )}
          {notice !== null && <ListNotice text={notice} />}
        </div>
      )}
    </Scaffold>
  );
}

// The search buttons of the app bars open this page.
setGlobalSearchPage(() => <SearchTab />);
