/*
 * Renders a small live sample of a chat's shared items on a host page. A subscription to the
 * chat's messages fills the feed, and each render picks the few items of the chosen kind from it.
 * Pictures and videos open in their viewers, while rows of other kinds and the button below lead
 * to the full browser.
 */
import { useEffect, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { followLive } from "../../services/live";
import type { Message } from "../../services/models";
import { Spinner } from "../../toolkit/spinner";
import { ListFilters } from "../../widgets/filters";
import { openImageViewer, openVideoViewer } from "../media/mediaViewers";
import { kindIcon, MediaGrid } from "./sharedMediaPieces";
import { NOTHING_YET, previewItems, previewTitle, SHARED_KINDS, type SharedKind } from "./sharedMediaRules";
import { openSharedMedia } from "./sharedMediaScreen";
import "./sharedMedia.css";

/**
 * Messages exist only in the ready state, so the rendering below must rule out the other two
 * before it reads them.
 */
type Feed = { status: "waiting" } | { status: "failed" } | { status: "ready"; messages: readonly Message[] };

/**
 * A short, live look at what a conversation shared (six pictures or three other items) with a way to
 * the full browser. `initialTab` is read once: a host that changes the kind makes a new preview.
 */
export function ProfileMediaPreview({
  chatId,
  initialTab,
  showTabs,
}: {
  chatId: string;
  initialTab: SharedKind;
  showTabs: boolean;
}) {
  const { chats } = useAppServices();
  const [tab, setTab] = useState(initialTab);
  const [feed, setFeed] = useState<Feed>({ status: "waiting" });
  // Depends on the chat and not on the tab: switching kinds filters the messages already held and
  // opens no new subscription. The cleanup ends the old one when the chat changes or the preview
  // goes away.
  useEffect(() => {
    const subscription = followLive(chats.messages(chatId), {
      value: (messages) => setFeed({ status: "ready", messages }),
      error: () => setFeed({ status: "failed" }),
    });
    return () => subscription.unsubscribe();
  }, [chats, chatId]);
  const all = () => void openSharedMedia(chatId);

  let body;
  // A failed feed reads the same as an empty one; no error text is shown here.
  if (feed.status === "failed") body = <p className="k-shared-preview__empty">{NOTHING_YET}</p>;
  else if (feed.status === "waiting")
    body = (
      <div className="k-shared-preview__busy">
        <Spinner size={20} />
      </div>
    );
  else {
    // Takes the first matches in feed order, at most 6 for media and 3 otherwise, so a tab can be
    // empty although the chat has messages.
    const items = previewItems(feed.messages, tab);
    const Icon = kindIcon(tab);
    body =
      items.length === 0 ? (
        <p className="k-shared-preview__empty">{NOTHING_YET}</p>
      ) : tab === "media" ? (
        <MediaGrid
          messages={items}
          onOpen={(message) => {
            // Without an address there is nothing to show, so the tap does nothing.
            if (message.url === null) return;
            void (message.type === "video"
              ? openVideoViewer(message.url)
              : openImageViewer(message.url, message.text));
          }}
        />
      ) : (
        <ul className="k-shared-rows">
          {items.map((message) => (
            <li key={message.id}>
              <button type="button" className="k-shared-row k-pressable" onClick={all}>
                <Icon className="k-shared-row__icon" size={22} aria-hidden="true" />
                <span className="k-shared-row__text">
                  <span className="k-shared-row__title">{previewTitle(message)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      );
  }
  return (
    <section className="k-shared-preview" aria-label="Umumiy media">
      {showTabs && <ListFilters items={SHARED_KINDS} value={tab} onChanged={setTab} />}
      {body}
      <div className="k-shared-preview__all">
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={all}>
          Barchasini ko‘rish
        </button>
      </div>
    </section>
  );
}
