import { Check, CheckCheck, Clock } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { cssColor, KovraColors, type Argb } from "../../theme";
import "../accentInk.css";
import "./messages.css";

/** The four corner radii of a bubble: 14 everywhere, 3 at the bottom corner on the sender's side of a tail. */
export interface BubbleRadius {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

const ROUND = 14;
const TAIL = 3;

export function bubbleRadius(isMine: boolean, tail: boolean): BubbleRadius {
  return {
    topLeft: ROUND,
    topRight: ROUND,
    bottomRight: tail && isMine ? TAIL : ROUND,
    bottomLeft: tail && !isMine ? TAIL : ROUND,
  };
}

const two = (value: number) => String(value).padStart(2, "0");

/** The time under a message: hours and minutes of the local clock, 24-hour, two digits each; "" for none. */
export function formatBubbleTime(time: Date | null): string {
  if (time === null) return "";
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

export interface BubbleShellProps {
  isMine: boolean;
  tail: boolean;
  /** Shown above the content only when not empty and the bubble is not the signed-in user's. */
  senderName?: string | null;
  /** The seed of the name line's colour: the same colour as the sender's avatar. */
  senderId: string;
  child: ReactNode;
  /** Space between the fill's edge and the content (CSS padding). */
  contentInset: CSSProperties["padding"];
  /** The fill; none means the own or the others' colour of the theme. */
  color?: Argb | null;
  onTap?: (() => void) | null;
}

/** The frame every message bubble shares: its side, width, fill, corners with the tail and name line. */
export function BubbleShell({
  isMine,
  tail,
  senderName,
  senderId,
  child,
  contentInset,
  color,
  onTap,
}: BubbleShellProps) {
  const r = bubbleRadius(isMine, tail);
  const style: CSSProperties = {
    borderRadius: `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`,
    padding: contentInset,
    background: color != null ? KovraColors.css(color) : undefined,
  };
  const name = !isMine && senderName ? senderName : null;
  const content = (
    <>
      {name !== null && (
        <span
          className="k-bubble__name k-one-line"
          style={{ color: cssColor(KovraColors.avatarFor(senderId)) }}
        >
          {name}
        </span>
      )}
      {child}
    </>
  );
  return (
    <div className="k-bubble-row" data-mine={isMine || undefined} data-tail={tail || undefined}>
      {onTap ? (
        <button
          type="button"
          className="k-bubble k-bubble--tappable k-pressable"
          style={style}
          onClick={onTap}
        >
          {content}
        </button>
      ) : (
        <div className="k-bubble" style={style}>
          {content}
        </div>
      )}
    </div>
  );
}

/**
 * The time of a message and, for the signed-in user's own, its delivery state: a clock until the server
 * has stored it, then one tick, two once another member has read it.
 */
export function Meta({
  time,
  isMine,
  onMedia = false,
  read = false,
}: {
  time: Date | null;
  isMine: boolean;
  onMedia?: boolean;
  read?: boolean;
}) {
  const Icon = time === null ? Clock : read ? CheckCheck : Check;
  const state = time === null ? "sending" : read ? "read" : "sent";
  return (
    <span className="k-meta" data-on-media={onMedia || undefined}>
      <span className="k-meta__time">{formatBubbleTime(time)}</span>
      {isMine && (
        <Icon className="k-meta__tick" data-state={state} size={14} strokeWidth={2.2} aria-hidden="true" />
      )}
    </span>
  );
}
