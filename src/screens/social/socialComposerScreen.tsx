/*
 * Shows the form for writing or editing a channel's post or story, together with the sheet that
 * asks for a publishing time. The screen makes one SocialComposerState, hands it the picker, time
 * sheet, snack and close functions, and redraws from its snapshots. Every edit goes back through a
 * method of that state, which enforces the limits and does the uploading and sending. The effect
 * that starts and disposes the state ties its late results to the screen's life: a picker, sheet
 * or upload that ends after disposal changes no form and closes no route.
 */
import { CalendarDays, ChevronRight, FileText, Images, Video, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import { filePickers } from "../../platform/pickers";
import type { SocialChannel, SocialPost } from "../../services/social/socialModels";
import { showModalSheet } from "../../toolkit/overlays";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar } from "../../toolkit/scaffold";
import { KovraAvatar } from "../../widgets/avatar";
import { KovraSwitch } from "../../widgets/kovraSwitch";
import { SocialMediaTile } from "../../widgets/social/socialMediaGrid";
import { PickedPicture, publishingSnack, UploadProgressBar } from "./pickedPreview";
import { isVideoFile, SocialComposerState } from "./socialComposerState";
import "./socialComposer.css";

const PICTURE_SIDE = 2560;
/**
 * 365 days in milliseconds; it sets the last day the date input offers.
 */
const YEAR_MS = 31_536_000_000;

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Built from local calendar fields because toISOString() gives the UTC day, which differs from the
 * user's day near midnight. Months count from 0, hence the + 1. The result has the yyyy-MM-dd form
 * a date input needs for its value, min and max.
 */
const isoDay = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** "dd.MM.yyyy HH:mm". */
export function scheduleText(date: Date): string {
  // Local time with padded parts: 11 January 2026, half past nine, gives "11.01.2026 09:30".
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Holds the two inputs as strings and turns them into a Date only when the confirm button is
 * pressed. onDone gets null both on cancel and when a field is empty, so the caller sees the two
 * as the same: no time chosen, and the earlier schedule stays.
 */
function ScheduleSheet({ onDone }: { onDone: (date: Date | null) => void }) {
  // Read again at each render, so the date bounds follow the clock, while the day and time below
  // keep the values of the first render until the user changes them.
  const now = new Date(clock().now());
  const [day, setDay] = useState(isoDay(now));
  // The preset is the current minute without its seconds. Confirmed untouched, it is not later
  // than now, so schedule() answers with its snack instead of setting it.
  const [time, setTime] = useState(`${two(now.getHours())}:${two(now.getMinutes())}`);
  const chosen = () => {
    const [year, month, date] = day.split("-").map(Number);
    const [hours, minutes, seconds] = time.split(":").map(Number);
    // An emptied input is "", which splits to a single 0, leaving month or minutes undefined.
    // Hours and minutes are compared with undefined, not tested for truth, because 0 is valid in
    // both: "00:00" is midnight.
    if (!year || !month || !date || hours === undefined || minutes === undefined) return null;
    // Read as local time: "2026-01-11" and "09:30" become new Date(2026, 0, 11, 9, 30, 0). Seconds
    // are there only if the input supplies them.
    return new Date(year, month - 1, date, hours, minutes, seconds ?? 0);
  };
  // The min and max bound the day alone, so an earlier hour of today can still be chosen here;
  // schedule() makes the check against the present moment.
  return (
    <div className="k-schedule-sheet">
      <h2 className="k-schedule-sheet__title">Rejalashtirish</h2>
      <label className="k-schedule-sheet__field">
        <span>Sana</span>
        <input
          type="date"
          className="k-input"
          aria-label="Sana"
          min={isoDay(now)}
          max={isoDay(new Date(now.getTime() + YEAR_MS))}
          value={day}
          onChange={(event) => setDay(event.currentTarget.value)}
        />
      </label>
      <label className="k-schedule-sheet__field">
        <span>Vaqt</span>
        <input
          type="time"
          className="k-input"
          aria-label="Vaqt"
          value={time}
          onChange={(event) => setTime(event.currentTarget.value)}
        />
      </label>
      <div className="k-schedule-sheet__actions">
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => onDone(null)}>
          Bekor
        </button>
        <button type="button" className="k-btn k-btn-filled k-pressable" onClick={() => onDone(chosen())}>
          Tayyor
        </button>
      </div>
    </div>
  );
}

/**
 * The limit is the whole allowance, not the room left, so the picker may return more than fits.
 * The state's pick() cuts the surplus: with 3 media held and 10 picked, it keeps 7.
 */
const pickMedia = (story: boolean, limit: number) =>
  filePickers().pickGallery({ limit: story ? 1 : limit, maxPhotoSide: PICTURE_SIDE });

/**
 * Writes a new post or story in the channel's name, or edits `post`: text, pictures and videos, and for
 * posts the comments switch, a publishing time and saving as a draft.
 */
export function SocialComposerScreen({
  channel,
  story = false,
  post,
}: {
  channel: SocialChannel;
  story?: boolean;
  /**
   * When given, its text, media, comments switch and publishing time fill the form, and sharing
   * changes this post instead of making a new one.
   */
  post?: SocialPost;
}) {
  const { social } = useAppServices();
  const route = useRoute();
  // The initializer runs once per mounted screen, so typed text, picked files and the content id
  // outlive redraws. Later changes of channel, story or post do not reach this state; another post
  // needs a newly mounted screen.
  const [state] = useState(
    () =>
      new SocialComposerState(channel, story, post ?? null, {
        social,
        pick: pickMedia,
        // An undefined result of the sheet becomes null, the value schedule() takes as cancelled.
        chooseTime: async () =>
          (await showModalSheet<Date | null>((close) => <ScheduleSheet onDone={close} />)) ?? null,
        snack: publishingSnack,
        close: () => route?.close(),
      }),
  );
  // start() reopens the state, so the same instance can be used again when React runs the cleanup
  // and then the effect once more, as StrictMode does in development.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions are passed without their object, so they must work unbound. getSnapshot must
  // also return the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const title = story ? "Yangi story" : post ? "Postni tahrirlash" : "Yangi post";
  // Counts kept and newly picked media together, as the state does for its limit: 3 on the edited
  // post and 2 picked show as 5/10.
  const held = s.existing.length + s.files.length;

  // The comments switch, schedule and draft button are left out for a story, whose request carries
  // none of them. While busy, the buttons that change media or options are disabled, matching the
  // state, which ignores those calls then. Progress covers all picked files: halfway through the
  // second of four it is (1 + 0.5) / 4 = 0.375, shown as 38%.
  return (
    <section className="k-post-composer" aria-label={title}>
      <AppBar
        title={title}
        actions={
          <button
            type="button"
            className="k-btn k-btn-text k-pressable k-post-composer__share"
            disabled={s.busy}
            onClick={() => void state.publishContent()}
          >
            {s.busy ? "Yuklanmoqda…" : "Ulashish"}
          </button>
        }
      />
      <div className="k-post-composer__body">
        <div className="k-post-composer__publisher">
          <KovraAvatar name={channel.name} uid={channel.id} radius={23} photoUrl={channel.photoUrl} />
          <span className="k-post-composer__publisher-text">
            <span className="k-post-composer__publisher-name">{channel.name}</span>
            <span className="k-post-composer__publisher-handle">
              {channel.slug !== "" ? `@${channel.slug} nomidan` : "Kanal nomidan"}
            </span>
          </span>
        </div>
        <div className="k-post-composer__field">
          <textarea
            className="k-post-composer__text"
            aria-label={story ? "Hikoyaga matn qo‘shing…" : "Nimalarni ulashmoqchisiz?"}
            placeholder={story ? "Hikoyaga matn qo‘shing…" : "Nimalarni ulashmoqchisiz?"}
            rows={4}
            maxLength={state.textLimit}
            value={s.text}
            onChange={(event) => state.setText(event.currentTarget.value)}
          />
          <span className="k-post-composer__counter">
            {s.text.length}/{state.textLimit}
          </span>
        </div>
        {s.existing.length > 0 && (
          <div className="k-post-composer__tiles">
            {s.existing.map((media, i) => (
              <div key={`${media.url}-${i}`} className="k-post-composer__tile">
                <SocialMediaTile media={media} openable={false} />
                <RemoveButton disabled={s.busy} onPress={() => state.removeExisting(i)} />
              </div>
            ))}
          </div>
        )}
        {s.files.length > 0 && (
          <div className="k-post-composer__tiles k-post-composer__tiles--picked">
            {s.files.map((file, i) => (
              <div key={i} className="k-post-composer__tile" data-video={isVideoFile(file) || undefined}>
                {isVideoFile(file) ? (
                  <span className="k-post-composer__video" aria-label="Video">
                    <Video size={28} aria-hidden="true" />
                  </span>
                ) : (
                  <PickedPicture file={file} className="k-post-composer__picture" alt="Rasm" />
                )}
                <RemoveButton disabled={s.busy} onPress={() => state.removeFile(i)} />
              </div>
            ))}
          </div>
        )}
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable k-post-composer__media"
          disabled={s.busy}
          onClick={() => void state.pick()}
        >
          <Images size={18} aria-hidden="true" />
          {story ? "Rasm yoki video tanlash" : `Rasm yoki video qo‘shish · ${held}/10`}
        </button>
        {!story && (
          <div className="k-post-composer__options">
            <div className="k-post-composer__row">
              <span className="k-post-composer__row-label">Izohlarga ruxsat</span>
              <KovraSwitch
                label="Izohlarga ruxsat"
                checked={s.commentsEnabled}
                disabled={s.busy}
                onChange={(next) => state.setCommentsEnabled(next)}
              />
            </div>
            <div className="k-post-composer__row k-post-composer__schedule">
              <button
                type="button"
                className="k-post-composer__schedule-open k-pressable"
                disabled={s.busy}
                onClick={() => void state.schedule()}
              >
                <CalendarDays size={20} aria-hidden="true" />
                <span className="k-post-composer__schedule-text">
                  <span className="k-post-composer__row-label">Rejalashtirish</span>
                  <span className="k-post-composer__schedule-when">
                    {s.scheduledAt === null ? "Hozir ulashish" : scheduleText(s.scheduledAt)}
                  </span>
                </span>
                {s.scheduledAt === null && <ChevronRight size={18} aria-hidden="true" />}
              </button>
              {s.scheduledAt !== null && (
                <button
                  type="button"
                  className="k-post-composer__clear k-pressable"
                  aria-label="Vaqtni olib tashlash"
                  disabled={s.busy}
                  onClick={() => state.clearSchedule()}
                >
                  <X size={18} aria-hidden="true" />
                </button>
              )}
            </div>
            <button
              type="button"
              className="k-btn k-btn-text k-pressable k-post-composer__draft"
              disabled={s.busy}
              onClick={() => void state.publishContent({ draft: true })}
            >
              <FileText size={18} aria-hidden="true" /> Qoralama sifatida saqlash
            </button>
          </div>
        )}
        <p className="k-post-composer__audience">
          {channel.visibility === "private"
            ? "Bu kontentni faqat kanal obunachilari ko‘radi."
            : "Bu kontent kanal obunachilari va barcha foydalanuvchilarga ko‘rinadi."}
        </p>
        {s.busy && (
          <div className="k-post-composer__progress">
            <UploadProgressBar value={s.uploadProgress} height={3} label="Yuklash" />
            <span className="k-post-composer__percent">{Math.round(s.uploadProgress * 100)}%</span>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Knows nothing of which tile it sits on; the caller binds the index, which counts separately in
 * the existing media and in the picked files.
 */
function RemoveButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="k-post-composer__remove k-pressable"
      title="Mediani olib tashlash"
      aria-label="Mediani olib tashlash"
      disabled={disabled}
      onClick={onPress}
    >
      <X size={14} aria-hidden="true" />
    </button>
  );
}
