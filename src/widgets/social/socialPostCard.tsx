/**
 * The post card of the social lists and the head of a post's own screen. It keeps no state: a like or a
 * save goes out through the callbacks, and the card changes when the screen reloads after the change
 * notice. Opening the post or its channel, sharing and the menu's actions are the screen's to wire.
 */
import { BadgeCheck, Bookmark, Ellipsis, Heart, MessageCircle, Send, type LucideIcon } from "lucide-react";
import type { MouseEvent } from "react";
import { clock } from "../../platform/clock";
import { socialCount, type SocialPost } from "../../services/social/socialModels";
import { showMenu, type MenuEntry } from "../../toolkit/overlays";
import { KovraAvatar } from "../avatar";
import { SocialMediaGrid } from "./socialMediaGrid";
import { shortDateTime, socialTime } from "./socialTime";
import "./socialPostCard.css";

export type PostMenuAction = "copy" | "share" | "save" | "edit" | "delete" | "report";

/** The menu of a post, in order: editing and deleting only for those who may publish in its channel. */
export function postMenuEntries(post: SocialPost): MenuEntry<PostMenuAction>[] {
  return [
    { value: "copy", label: "Havolani nusxalash" },
    { value: "share", label: "Ulashish" },
    { value: "save", label: post.saved ? "Saqlanganlardan olib tashlash" : "Saqlash" },
    ...(post.channel.canPublish
      ? [
          { value: "edit" as const, label: "Tahrirlash" },
          { value: "delete" as const, label: "O‘chirish" },
        ]
      : []),
    { value: "report", label: "Shikoyat qilish" },
  ];
}

/** The line under the header of a post that is not out yet. */
export function postStatusLine(post: SocialPost): string | null {
  if (post.status === "published") return null;
  if (post.status === "draft") return "Qoralama";
  return `${shortDateTime(post.publishAt ?? new Date(clock().now()))} da chiqadi`;
}

export interface SocialPostCardProps {
  post: SocialPost;
  onOpen?: () => void;
  onChannel?: () => void;
  /** The head of the post's own screen: the whole text, no tap on it. */
  detail?: boolean;
  onMenu: (action: PostMenuAction) => void;
  onLike: () => void;
  onSave: () => void;
  onOpenMedia: (index: number) => void;
}

function Action({
  icon: Icon,
  label,
  tooltip,
  onTap,
  active = false,
}: {
  icon: LucideIcon;
  label: string;
  tooltip: string;
  onTap?: () => void;
  active?: boolean;
}) {
  return (
    <button
      type="button"
      className="k-post-card__action k-pressable"
      data-active={active || undefined}
      aria-label={label === "" ? tooltip : `${tooltip}: ${label}`}
      aria-pressed={active}
      onClick={onTap}
    >
      <Icon size={21} fill={active ? "currentColor" : "none"} aria-hidden="true" />
      {label !== "" && <span className="k-post-card__action-label">{label}</span>}
    </button>
  );
}

export function SocialPostCard({
  post,
  onOpen,
  onChannel,
  detail = false,
  onMenu,
  onLike,
  onSave,
  onOpenMedia,
}: SocialPostCardProps) {
  const { channel } = post;
  const status = postStatusLine(post);
  const openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    const action = await showMenu({ anchor: event.currentTarget, entries: postMenuEntries(post) });
    if (action !== undefined) onMenu(action);
  };
  return (
    <article className="k-post-card" aria-label={`${channel.name} posti`}>
      <header className="k-post-card__header">
        <button type="button" className="k-post-card__avatar k-pressable" tabIndex={-1} onClick={onChannel}>
          <KovraAvatar name={channel.name} uid={post.channelId} radius={20} photoUrl={channel.photoUrl} />
        </button>
        <button type="button" className="k-post-card__who k-pressable" onClick={onChannel}>
          <span className="k-post-card__name">
            <span className="k-post-card__name-text">{channel.name}</span>
            {channel.verified && (
              <BadgeCheck size={13} color="#2489E3" fill="#2489E3" stroke="#fff" aria-label="Tasdiqlangan" />
            )}
          </span>
          <span className="k-post-card__meta">
            {channel.slug !== "" ? `@${channel.slug}` : "Kanal"} · {socialTime(post.createdAt)}
          </span>
        </button>
        <button
          type="button"
          className="k-icon-btn k-pressable"
          aria-label="Post amallari"
          title="Post amallari"
          onClick={(event) => void openMenu(event)}
        >
          <Ellipsis size={21} aria-hidden="true" />
        </button>
      </header>
      {status !== null && <p className="k-post-card__status">{status}</p>}
      {post.text !== "" &&
        (detail ? (
          <p className="k-post-card__text">{post.text}</p>
        ) : (
          <p className="k-post-card__text k-post-card__text--clamped" onClick={onOpen}>
            {post.text}
          </p>
        ))}
      {post.media.length > 0 && (
        <div className="k-post-card__media">
          <SocialMediaGrid media={post.media} onOpen={onOpenMedia} />
        </div>
      )}
      <div className="k-post-card__actions">
        <Action
          icon={Heart}
          label={socialCount(post.likeCount)}
          tooltip="Yoqtirish"
          active={post.liked}
          onTap={onLike}
        />
        <Action
          icon={MessageCircle}
          label={socialCount(post.commentCount)}
          tooltip="Izohlar"
          onTap={onOpen}
        />
        <Action icon={Send} label="" tooltip="Ulashish" onTap={() => onMenu("share")} />
        <span className="k-post-card__spacer" />
        <Action icon={Bookmark} label="" tooltip="Saqlash" active={post.saved} onTap={onSave} />
      </div>
    </article>
  );
}
