/** The row of a live room and the row of a channel in the social lists. */
import { BadgeCheck, Calendar, ChevronRight, Ellipsis, Mic, Video } from "lucide-react";
import type { MouseEvent } from "react";
import { socialCount, type SocialChannel, type SocialLive } from "../../services/social/socialModels";
import { showMenu } from "../../toolkit/overlays";
import { KovraAvatar } from "../avatar";
import { shortDateTime } from "./socialTime";
import "./socialRows.css";

/**
 * "join" can come from a tap on the row or from the menu; "start" and "end" come from the menu
 * alone, which is shown when `manage` is set.
 */
export type LiveAction = "join" | "start" | "end";

/**
 * A status other than "scheduled" or "ended" falls through to the live text. A scheduled audio
 * live without a start time reads "Rejalashtirilgan · podkast".
 */
export function liveSubtitle(live: SocialLive): string {
  if (live.status === "scheduled") {
    const when = live.startsAt === null ? "Rejalashtirilgan" : shortDateTime(live.startsAt);
    return `${when} · ${live.kind === "audio" ? "podkast" : "video"}`;
  }
  if (live.status === "ended") return "Efir tugagan";
  return `● Jonli · ${live.participantCount} ishtirokchi`;
}

/**
 * The row itself acts as a button just while the live can be joined. The trailing slot is decided
 * apart from that: a manager gets the menu until the live has ended, while others see a chevron
 * when they can join, a calendar when it is scheduled, and otherwise nothing.
 */
export function SocialLiveRow({
  live,
  manage,
  joinable = true,
  onAction,
}: {
  live: SocialLive;
  /** The viewer may start and end it. */
  manage: boolean;
  /** The app can open a live's room; without that, no control offers to join. */
  joinable?: boolean;
  onAction: (action: LiveAction) => void;
}) {
  const running = live.status === "live";
  // `running` alone still highlights the subtitle, so a live that cannot be joined looks live but
  // offers no tap and no "join" entry.
  const isLive = running && joinable;
  const Icon = live.kind === "audio" ? Mic : Video;
  const openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    // The button sits inside the clickable row; without this, opening the menu of a running live
    // would also fire "join".
    event.stopPropagation();
    // A scheduled live offers start and end; a running one offers end, preceded by join when
    // `joinable` is set. An ended live has no menu button, so "end" needs no condition.
    const entries = [
      ...(isLive ? [{ value: "join" as const, label: "Qo‘shilish" }] : []),
      ...(live.status === "scheduled" ? [{ value: "start" as const, label: "Boshlash" }] : []),
      { value: "end" as const, label: "Tugatish" },
    ];
    // `currentTarget` is read before the await suspends; once the event has been dispatched it no
    // longer points at the button.
    const action = await showMenu({ anchor: event.currentTarget, entries });
    // A menu closed without a pick gives undefined and reports nothing.
    if (action !== undefined) onAction(action);
  };
  let trailing = null;
  if (live.status !== "ended") {
    trailing = manage ? (
      <button
        type="button"
        className="k-icon-btn k-pressable"
        aria-label="Efir amallari"
        title="Efir amallari"
        onClick={(e) => void openMenu(e)}
      >
        <Ellipsis size={20} aria-hidden="true" />
      </button>
    ) : isLive ? (
      <ChevronRight size={16} aria-hidden="true" />
    ) : live.status === "scheduled" ? (
      <Calendar size={19} aria-hidden="true" />
    ) : null;
  }
  return (
    <div
      className="k-live-row"
      role={isLive ? "button" : undefined}
      tabIndex={isLive ? 0 : undefined}
      onClick={isLive ? () => onAction("join") : undefined}
    >
      <Icon size={25} className="k-live-row__icon" aria-hidden="true" />
      <span className="k-live-row__body">
        <span className="k-live-row__title">{live.title}</span>
        <span className="k-live-row__subtitle" data-live={running || undefined}>
          {liveSubtitle(live)}
        </span>
      </span>
      {trailing}
    </div>
  );
}

/**
 * A tap on the row goes to `onTap`. The subscribe button appears when `showSubscribe` is set and
 * the viewer cannot publish in the channel; in the other cases a chevron takes its place. Its
 * label and width follow `channel.subscribed`, so they change when the caller passes an updated
 * channel.
 */
export function SocialChannelRow({
  channel,
  onTap,
  showSubscribe,
  onSubscribe,
}: {
  channel: SocialChannel;
  onTap?: () => void;
  showSubscribe: boolean;
  onSubscribe: () => void;
}) {
  // The slug wins even for a private channel; "Yopiq kanal" appears for a private one without a
  // slug.
  const handle =
    channel.slug !== "" ? `@${channel.slug}` : channel.visibility === "private" ? "Yopiq kanal" : "Kanal";
  return (
    <div className="k-channel-row k-pressable" role="button" tabIndex={0} onClick={onTap}>
      <KovraAvatar name={channel.name} uid={channel.id} radius={24} photoUrl={channel.photoUrl} />
      <span className="k-channel-row__body">
        <span className="k-channel-row__title">
          <span className="k-channel-row__name">{channel.name}</span>
          {channel.verified && <BadgeCheck size={14} color="#2489E3" aria-label="Tasdiqlangan" />}
        </span>
        <span className="k-channel-row__subtitle">
          {handle} · {socialCount(channel.subscriberCount)} obunachi
        </span>
      </span>
      {!showSubscribe || channel.canPublish ? (
        <ChevronRight size={15} aria-hidden="true" />
      ) : (
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable k-channel-row__subscribe"
          style={{ width: channel.subscribed ? 82 : 96 }}
          onClick={(event) => {
            // Keeps a tap on subscribe from reaching the row, which would call `onTap` as well.
            event.stopPropagation();
            onSubscribe();
          }}
        >
          {channel.subscribed ? "Obunada" : "Obuna bo‘lish"}
        </button>
      )}
    </div>
  );
}
