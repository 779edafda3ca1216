/**
 * A channel's live rooms on the client: joining a running one, the host's start and end, and the page
 * on which a publisher starts a live at once or sets it for later. The room itself is the app's one
 * group call: the app hands its join in through `setSocialLiveRoom`, and until it does no control
 * offers to join.
 */
import { Calendar, ChevronRight, Mic, Video, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import { SocialLive, socialMap, type SocialChannel } from "../../services/social/socialModels";
import type { SocialService } from "../../services/social/socialService";
import { KovraDialog, pushPage, showDialog } from "../../toolkit/overlays";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar } from "../../toolkit/scaffold";
import { SocialChannelRow, type LiveAction } from "../../widgets/social/socialRows";
import { SocialStateError } from "../../widgets/social/socialViews";
import { socialAction, socialSnack, type Mounted } from "./socialFeedback";
import { openSocialChannel } from "./socialPostWidget";
import { LIVE_FUTURE_TIME, LIVE_JOIN_REFUSED, LIVE_SCHEDULED, LIVE_TITLE_MISSING } from "./texts";
import "./socialLives.css";

/** What the group call needs to open a live's room. */
export interface SocialLiveRoom {
  chatId: string;
  title: string;
  video: boolean;
  liveId: string;
}

/**
 * Joins the room of the group call, marks it as the live `liveId` and shows the room's screen; completes
 * when that screen has closed. `mounted` says whether the page that asked is still shown.
 */
export type SocialLiveRoomJoin = (room: SocialLiveRoom, mounted: Mounted) => Promise<void>;

let roomJoin: SocialLiveRoomJoin | null = null;

/** The app's group call, once it has one; null takes the join away again. */
export function setSocialLiveRoom(join: SocialLiveRoomJoin | null): void {
  roomJoin = join;
}

/** Whether a running live can be joined from this app. */
export function canJoinSocialLive(): boolean {
  return roomJoin !== null;
}

/** Asks the server into the live and opens its room; a failure shows in a snack. Never fails. */
export async function joinSocialLive(
  social: Pick<SocialService, "send">,
  live: SocialLive,
  mounted: Mounted,
): Promise<void> {
  const join = roomJoin;
  if (join === null) return;
  try {
    const reply = await social.send("POST", `/lives/${encodeURIComponent(live.id)}/join`, {});
    const chatId = reply.chatId;
    if (chatId === undefined || chatId === null || chatId === "")
      throw new SocialStateError(LIVE_JOIN_REFUSED);
    if (typeof chatId !== "string") throw new TypeError("chatId is not a text");
    const title = reply.title !== undefined && reply.title !== null ? String(reply.title) : live.title;
    await join({ chatId, title, video: live.kind === "video", liveId: live.id }, mounted);
  } catch (error) {
    if (mounted()) socialSnack(error);
  }
}

/** What a live row's tap or host menu does. */
export async function liveRowAction(
  social: Pick<SocialService, "send">,
  live: SocialLive,
  action: LiveAction,
  mounted: Mounted,
): Promise<void> {
  const path = `/lives/${encodeURIComponent(live.id)}`;
  switch (action) {
    case "join":
      return joinSocialLive(social, live, mounted);
    case "start": {
      let started = false;
      await socialAction(async () => {
        await social.send("POST", `${path}/start`, {});
        started = true;
      }, mounted);
      if (started && mounted()) await joinSocialLive(social, live, mounted);
      return;
    }
    case "end":
      return socialAction(() => social.send("POST", `${path}/end`, {}), mounted);
    default:
      return action satisfies never;
  }
}

const KINDS = [
  ["audio", "Podkast", Mic],
  ["video", "Video efir", Video],
] as const;

export type LiveKind = (typeof KINDS)[number][0];

const pad = (n: number) => String(n).padStart(2, "0");
const dayValue = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** "dd.MM.yyyy HH:mm" */
export function liveStartText(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** One native picker in a dialog; its value, or undefined when dismissed. */
function pickValue(
  title: string,
  input: { type: "date" | "time"; value: string; min?: string; max?: string },
): Promise<string | undefined> {
  let value = input.value;
  return showDialog<string>((close) => (
    <KovraDialog
      title={title}
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(undefined)}>
            Bekor
          </button>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(value)}>
            Tanlash
          </button>
        </>
      }
    >
      <input
        type={input.type}
        className="k-input"
        aria-label={title}
        defaultValue={value}
        min={input.min}
        max={input.max}
        onChange={(event) => (value = event.target.value)}
      />
    </KovraDialog>
  ));
}

/** The day (today to a year ahead), then the time of day; null when either is dismissed. */
async function pickStart(): Promise<Date | null> {
  const now = new Date(clock().now());
  const today = dayValue(now);
  const day = await pickValue("Sana", {
    type: "date",
    value: today,
    min: today,
    max: dayValue(new Date(clock().now() + 31_536_000_000)),
  });
  if (day === undefined || day === "") return null;
  const time = await pickValue("Vaqt", {
    type: "time",
    value: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
  });
  if (time === undefined || time === "") return null;
  const picked = new Date(`${day}T${time}`);
  return Number.isFinite(picked.getTime()) ? picked : null;
}

/** A publisher starts a live of the channel now, or sets it for a later time. */
export function SocialLiveComposer({ channel, kind }: { channel: SocialChannel; kind: LiveKind }) {
  const { social } = useAppServices();
  const route = useRoute();
  const [title, setTitle] = useState("");
  const [liveKind, setLiveKind] = useState<LiveKind>(kind);
  const [startsAt, setStartsAt] = useState<Date | null>(null);
  const [busy, setBusy] = useState(false);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const mounted = () => mountedRef.current;
  const KindIcon = liveKind === "audio" ? Mic : Video;

  const pick = async () => {
    const picked = await pickStart();
    if (picked === null || !mounted()) return;
    if (picked.getTime() > clock().now()) setStartsAt(picked);
    else socialSnack(LIVE_FUTURE_TIME);
  };

  const submit = async () => {
    if (busy) return;
    const trimmed = title.trim();
    if (trimmed === "") {
      socialSnack(LIVE_TITLE_MISSING);
      return;
    }
    setBusy(true);
    try {
      const reply = await social.send("POST", `/channels/${encodeURIComponent(channel.id)}/lives`, {
        title: trimmed,
        kind: liveKind,
        ...(startsAt !== null ? { startsAt: startsAt.getTime() } : {}),
      });
      if (!mounted()) return;
      const live = SocialLive.fromJson(socialMap(reply.live));
      if (live.status === "live") await joinSocialLive(social, live, mounted);
      else socialSnack(LIVE_SCHEDULED);
      if (mounted()) route?.close();
    } catch (error) {
      if (mounted()) socialSnack(error);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <div className="k-live-composer">
      <AppBar title="Jonli suhbat" />
      <div className="k-live-composer__body">
        <SocialChannelRow
          channel={channel}
          showSubscribe={false}
          onSubscribe={() => undefined}
          onTap={() => void openSocialChannel(channel.id)}
        />
        <label className="k-live-composer__field">
          <span className="k-live-composer__label">Suhbat mavzusi</span>
          <input
            className="k-input"
            maxLength={100}
            placeholder="Bugun nimalar haqida gaplashamiz?"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
          <span className="k-live-composer__counter">{title.length}/100</span>
        </label>
        <div className="k-live-composer__kinds" role="radiogroup" aria-label="Efir turi">
          {KINDS.map(([value, label, Icon]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={liveKind === value}
              data-selected={liveKind === value || undefined}
              className="k-live-composer__kind k-pressable"
              disabled={busy}
              onClick={() => setLiveKind(value)}
            >
              <Icon size={18} aria-hidden="true" /> {label}
            </button>
          ))}
        </div>
        <div className="k-live-composer__start">
          <button
            type="button"
            className="k-live-composer__start-row k-pressable"
            disabled={busy}
            onClick={() => void pick()}
          >
            <Calendar size={22} aria-hidden="true" />
            <span className="k-live-composer__start-body">
              <span className="k-live-composer__start-title">Boshlanish vaqti</span>
              <span className="k-live-composer__start-value">
                {startsAt === null ? "Hozir boshlash" : liveStartText(startsAt)}
              </span>
            </span>
            {startsAt === null && <ChevronRight size={18} aria-hidden="true" />}
          </button>
          {startsAt !== null && (
            <button
              type="button"
              className="k-icon-btn k-pressable"
              aria-label="Vaqtni olib tashlash"
              title="Vaqtni olib tashlash"
              onClick={() => setStartsAt(null)}
            >
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>
        <p className="k-live-composer__note">
          Tinglovchilar so‘z so‘rashi mumkin. Boshlovchi mikrofon, kamera va ishtirokchilarni boshqaradi.
        </p>
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable k-live-composer__submit"
          disabled={busy}
          onClick={() => void submit()}
        >
          <KindIcon size={18} aria-hidden="true" />
          {busy ? "Tayyorlanmoqda…" : startsAt === null ? "Boshlash" : "Rejalashtirish"}
        </button>
      </div>
    </div>
  );
}

export function openLiveComposer(channel: SocialChannel, kind: LiveKind = "audio"): Promise<unknown> {
  return pushPage(() => <SocialLiveComposer channel={channel} kind={kind} />);
}
