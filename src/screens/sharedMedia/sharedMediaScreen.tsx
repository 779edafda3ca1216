/*
 * Lets the user browse what one chat has shared, a kind at a time, with a text search and loading
 * of older items on demand. A state holder owns the tab, query, loading and error; the inputs call
 * its setters and the page renders again from its snapshot. The chosen kind decides both the
 * layout and what a tap does: open the item, play a voice note or copy a link's text.
 */
import { Download, Search } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clipboardPlatform } from "../../platform/clipboard";
import { errorText } from "../../services/errors";
import { MediaService } from "../../services/media";
import type { Message } from "../../services/models";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { ListFilters } from "../../widgets/filters";
import { VoiceBubble } from "../../widgets/messages";
import { showSnack } from "../../widgets/snack";
import { kindIcon, MediaGrid, openSharedItem } from "./sharedMediaPieces";
import { NOTHING_YET, SHARED_KINDS } from "./sharedMediaRules";
import { SharedMediaState } from "./sharedMediaState";
import "./sharedMedia.css";

/** Everything one conversation has shared, by kind, with a search over names and texts. */
export function SharedMediaScreen({ chatId }: { chatId: string }) {
  const { db, chats, downloads, mediaAccess } = useAppServices();
  // Built once with the first chatId, so a later change of that prop would not reach it. Another
  // chat needs a newly mounted screen, which openSharedMedia provides by pushing one.
  const [state] = useState(() => new SharedMediaState(chatId, { db, chats }));
  // Cleanup disposes the holder, and the flag this sets also silences late errors from items
  // opened on this page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read after the snapshot hook, since a change of snapshot is what brings a new render and with
  // it a fresh list.
  const shown = state.shown;
  const open = (message: Message) =>
    void openSharedItem(message, downloads).catch((error: unknown) => {
      // A download can fail after the user has left; its message would then appear over an
      // unrelated page.
      if (!state.disposed) showSnack(errorText(error));
    });
  // Turns a stored reference into an address the player can load. Null covers both a missing
  // reference and one that makes the lookup throw, so a single bad message cannot break the
  // rendering of the whole voice list.
  const contentUrl = (ref: string | null) => {
    if (ref === null) return null;
    try {
      return mediaAccess.url(ref);
    } catch {
      // A reference the app cannot read plays nothing, as in the conversation.
      return null;
    }
  };
  // Copies the whole message text, not just the address inside it. The confirmation comes after
  // the write has succeeded; a refused write rejects, and the row's handler shows the error
  // instead.
  const copyLink = async (text: string) => {
    await clipboardPlatform().writeText(text);
    showSnack("Havola nusxalandi");
  };

  let list: ReactNode;
  // Each kind fills the same variable, so the search field, tabs and footer around the list are
  // shared by all four.
  switch (snapshot.tab) {
    case "media":
      list = <MediaGrid messages={shown} onOpen={open} />;
      break;
    case "voice":
      list = (
        <div className="k-shared-voices">
          {shown.map((message) => (
            <VoiceBubble key={message.id} message={message} isMine={false} src={contentUrl(message.url)} />
          ))}
        </div>
      );
      break;
    case "files":
    // Files and links share one row layout. They differ in the title, which is the message text
    // for links and the file name or "Fayl" for files, and in the tap, which copies or opens.
    case "links": {
      const Icon = kindIcon(snapshot.tab);
      const isLink = snapshot.tab === "links";
      list = (
        <ul className="k-shared-rows">
          {shown.map((message) => (
            <li key={message.id}>
              <button
                type="button"
                className="k-shared-row k-pressable"
                onClick={() =>
                  isLink
                    ? void copyLink(message.text).catch((error: unknown) => showSnack(errorText(error)))
                    : open(message)
                }
              >
                <Icon className="k-shared-row__icon" size={23} aria-hidden="true" />
                <span className="k-shared-row__text">
                  <span className="k-shared-row__title">
                    {isLink ? message.text : (message.fileName ?? "Fayl")}
                  </span>
                  {message.size !== null && (
                    <span className="k-shared-row__size">{MediaService.formatSize(message.size)}</span>
                  )}
                </span>
                <Download className="k-shared-row__end" size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      );
      break;
    }
  }

  // An error appears above the list without replacing it, so loaded items stay usable. The empty
  // text waits until loading ends and covers both a kind with no items and a search with no match.
  // It can stand together with the button for older items, because a match may still lie further
  // back. While loading, the spinner takes that button's place, so it cannot be pressed twice.
  return (
    <Scaffold appBar={<AppBar title="Umumiy fayllar" />} bodyClassName="k-shared">
      <label className="k-shared__search">
        <Search size={18} aria-hidden="true" />
        <input
          className="k-input"
          type="search"
          placeholder="Fayllar ichidan qidirish"
          aria-label="Fayllar ichidan qidirish"
          onChange={(event) => state.setQuery(event.currentTarget.value)}
        />
      </label>
      <ListFilters items={SHARED_KINDS} value={snapshot.tab} onChanged={(tab) => state.setTab(tab)} />
      {snapshot.error !== null && <p className="k-shared__error">{snapshot.error}</p>}
      <div className="k-shared__scroll">
        {list}
        {shown.length === 0 && !snapshot.loading && <p className="k-shared__empty">{NOTHING_YET}</p>}
        <div className="k-shared__footer">
          {snapshot.loading ? (
            <Spinner size={20} />
          ) : (
            snapshot.hasMore && (
              <button
                type="button"
                className="k-btn k-btn-text k-pressable"
                onClick={() => void state.load()}
              >
                Oldingi fayllarni yuklash
              </button>
            )
          )}
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * Hands back the pushed page's promise; a caller that does not care about the result can drop it,
 * as the profile preview does.
 */
export function openSharedMedia(chatId: string): Promise<unknown> {
  return pushPage(() => <SharedMediaScreen chatId={chatId} />);
}
