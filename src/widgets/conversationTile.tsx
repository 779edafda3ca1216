/*
 * Draws one chat-list row from values its caller has already worked out, and keeps no chat state
 * of its own. Pointer presses go through the handlers `useLongPress` returns, which are spread on
 * the row, while the keyboard path calls the tap callback directly. The lead spot holds either the
 * avatar or the selection check, and the spot at the end of the bottom line holds either the
 * unread badge or the pin.
 */
import { BellOff, Check, CheckCheck, Pin } from "lucide-react";
import type { ReactNode } from "react";
import { useLongPress } from "../toolkit/longPress";
import { countBadgeText } from "./badgeText";
import "./conversationTile.css";

export interface KovraConversationTileProps {
  avatar: ReactNode;
  /** The line under the title (the chat list passes the typing line around the last-message preview). */
  subtitle: ReactNode;
  title: string;
  time: string;
  /**
   * At zero the badge is left out and the spot goes to the pin; a pinned chat with 3 unread
   * messages shows the badge and no pin.
   */
  unread: number;
  /**
   * Gates the ticks: when false, `readByOthers` has no effect.
   */
  lastIsMine: boolean;
  readByOthers: boolean;
  muted: boolean;
  pinned: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/** One row of the chat list. */
export function KovraConversationTile(props: KovraConversationTileProps) {
  const { avatar, subtitle, title, time, unread, lastIsMine, readByOthers, muted, pinned, selected } = props;
  const press = useLongPress(props.onTap, props.onLongPress);
  return (
    <div
      className="k-conv-tile k-pressable"
      role="button"
      tabIndex={0}
      aria-pressed={selected || undefined}
      data-selected={selected || undefined}
      onKeyDown={(event) => {
        // A div with a button role gets no click from Enter or Space by itself, so both are
        // handled here; `preventDefault` also keeps Space from scrolling the page.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          props.onTap();
        }
      }}
      {...press}
    >
      <div className="k-conv-tile__lead">
        {selected ? (
          <span className="k-conv-tile__check">
            <Check size={26} aria-hidden="true" />
          </span>
        ) : (
          avatar
        )}
      </div>
      <div className="k-conv-tile__main">
        <div className="k-conv-tile__top">
          <span className="k-conv-tile__title">{title}</span>
          {muted && <BellOff className="k-conv-tile__muted" size={12} aria-hidden="true" />}
          <span className="k-conv-tile__gap" />
          {lastIsMine &&
            (readByOthers ? (
              <CheckCheck className="k-conv-tile__tick" size={14} aria-hidden="true" />
            ) : (
              <Check className="k-conv-tile__tick" size={14} aria-hidden="true" />
            ))}
          <span className="k-conv-tile__time">{time}</span>
        </div>
        <div className="k-conv-tile__bottom">
          <div className="k-conv-tile__subtitle">{subtitle}</div>
          {unread > 0 ? (
            <span className="k-conv-tile__badge" data-muted={muted || undefined}>
              {countBadgeText(unread)}
            </span>
          ) : pinned ? (
            <Pin className="k-conv-tile__pin" size={13} aria-hidden="true" />
          ) : null}
        </div>
      </div>
    </div>
  );
}
