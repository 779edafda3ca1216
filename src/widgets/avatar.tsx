import type { ReactNode } from "react";
import { cssColor, KovraColors } from "../theme";
import "./avatar.css";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return "";
}

/** Up to two initials: the first user-perceived character of the first two words, upper-cased; "?" for none. */
export function avatarInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length > 0)
    .slice(0, 2);
  if (words.length === 0) return "?";
  return words.map((word) => firstGrapheme(word).toUpperCase()).join("");
}

/** One code unit reads large (0.8 of the radius); anything longer, 0.62. */
export function initialsFontSize(initials: string, radius: number): number {
  return (initials.length === 1 ? 0.8 : 0.62) * radius;
}

export interface AvatarImageProps {
  /** The stored media reference of the photo. */
  url: string;
  /** Width and height of the square, in CSS pixels. */
  size: number;
  /** What to show while the picture loads and when it fails: the initials circle. */
  fallback: ReactNode;
}

type AvatarImageRenderer = (props: AvatarImageProps) => ReactNode;

/** Until the authorised image view is plugged in, a photo shows the initials. */
let renderAvatarImage: AvatarImageRenderer = ({ fallback }) => fallback;

/** Plugs in how an avatar shows its photo (the authorised image view, which fetches with the bearer). */
export function setAvatarImageRenderer(renderer: AvatarImageRenderer): void {
  renderAvatarImage = renderer;
}

export interface KovraAvatarProps {
  /** The display name, source of the initials. */
  name: string;
  /** The colour seed: a user id, or the chat id of a group. */
  uid: string;
  /** Half the diameter. */
  radius: number;
  photoUrl?: string | null;
  online?: boolean;
}

export function KovraAvatar({ name, uid, radius, photoUrl, online = false }: KovraAvatarProps) {
  const initials = avatarInitials(name);
  const size = radius * 2;
  const circle = (
    <span
      className="k-avatar__initials"
      style={{
        background: cssColor(KovraColors.avatarFor(uid)),
        fontSize: initialsFontSize(initials, radius),
      }}
      aria-hidden="true"
    >
      {initials}
    </span>
  );
  return (
    <span
      className="k-avatar"
      style={{ width: size, height: size }}
      role="img"
      aria-label={name.trim() || undefined}
    >
      <span className="k-avatar__clip">
        {photoUrl ? renderAvatarImage({ url: photoUrl, size, fallback: circle }) : circle}
      </span>
      {online && <span className="k-avatar__online" role="img" aria-label="Onlayn" />}
    </span>
  );
}

/** A hairline across a list, inset on the left. */
export function ListDivider({ indent = 0 }: { indent?: number }) {
  return <div className="k-list-divider" role="separator" style={{ marginLeft: indent }} />;
}
