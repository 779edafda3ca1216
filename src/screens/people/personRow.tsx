import type { ReactNode } from "react";
import "./personRow.css";

/** One person (or group, or chat) in a people list: an avatar, a title, a muted line and what ends it. */
export function PersonRow({
  avatar,
  title,
  subtitle,
  subtitleHighlighted = false,
  subtitleLines = 1,
  trailing,
  onTap,
}: {
  avatar: ReactNode;
  title: string;
  subtitle?: string | null;
  subtitleHighlighted?: boolean;
  subtitleLines?: 1 | 2;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const body = (
    <>
      <span className="k-person-row__avatar">{avatar}</span>
      <span className="k-person-row__text">
        <span className="k-person-row__title k-one-line">{title}</span>
        {subtitle ? (
          <span
            className="k-person-row__subtitle"
            data-lines={subtitleLines}
            data-highlighted={subtitleHighlighted || undefined}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
    </>
  );
  return (
    <div className="k-person-row">
      {onTap ? (
        <button type="button" className="k-person-row__main k-pressable" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="k-person-row__main">{body}</div>
      )}
      {trailing ? <span className="k-person-row__trailing">{trailing}</span> : null}
    </div>
  );
}

/** A list caption band: the themed tint with the text upper-cased. */
export function CaptionBand({ text }: { text: string }) {
  return <h3 className="k-caption-band">{text}</h3>;
}

/** A centred, muted notice in place of a list. */
export function ListNotice({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className="k-list-notice">
      <p className="k-list-notice__text">{text}</p>
      {children}
    </div>
  );
}
