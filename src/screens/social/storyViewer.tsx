/*
 * Shows one channel's stories full screen, with a touch layer, progress bars and a reply form over
 * the media. StoryViewerState decides which story is shown and whether it is paused; the component
 * subscribes to its snapshots and passes user actions back to it. For videos the element itself
 * drives the progress: its time updates and its end are reported to the state, which the bars then
 * reflect. Gestures end as calls to tap, swipeEnded or setPaused on the same state. The state is
 * started after mounting and disposed of on unmounting, and dialogs, messages and closing reach it
 * as callbacks.
 */
import { Ellipsis, Flag, ImageOff, Layers, SendHorizontal, Share2, Trash2, X } from "lucide-react";
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { SocialMedia, SocialStory } from "../../services/social/socialModels";
import { IconButton } from "../../toolkit/iconButton";
import { LONG_PRESS_MS } from "../../toolkit/longPress";
import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage } from "../../toolkit/overlays";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { useAppLifecycle, useLifecycleListener } from "../../toolkit/useAppLifecycle";
import { KovraAvatar } from "../../widgets/avatar";
import { ProtectedImage } from "../../widgets/protectedImage";
import { socialTime } from "../../widgets/social/socialTime";
import { SocialEmpty } from "../../widgets/social/socialViews";
import { showActionSheet } from "../people/peopleSheets";
import { socialConfirm, socialShare, socialSnack, socialTextDialog } from "./socialFeedback";
import { StoryViewerState, type StoryMenuChoice } from "./storyViewerState";
import { STORY_DELETE_TITLE } from "./texts";
import "./storyViewer.css";

/** Movement that makes a press a swipe rather than a tap or a hold. */
const SWIPE_SLOP_PX = 12;
/** Only the last moments of a swipe tell its velocity at the end. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Builds the action sheet; the delete entry is present only when canDelete is true, and the
 * promise may give undefined instead of a choice.
 */
function storyMenu(canDelete: boolean): Promise<StoryMenuChoice | undefined> {
  return showActionSheet<StoryMenuChoice>(
    [
      { icon: Share2, label: "Kanalni ulashish", value: "share" },
      ...(canDelete
        ? [{ icon: Trash2, label: STORY_DELETE_TITLE, value: "delete" as const, danger: true }]
        : []),
      { icon: Flag, label: "Shikoyat qilish", value: "report" },
    ],
    "Story amallari",
  );
}

/** The story's video: plays while the viewer runs, reports its progress and its end once. */
function StoryVideo({
  media,
  paused,
  onDone,
  onProgress,
}: {
  media: SocialMedia;
  paused: boolean;
  onDone: () => void;
  /**
   * Gets the played share, 0 at the start and 1 at the end, and is not called while the duration
   * is unknown.
   */
  onProgress: (progress: number) => void;
}) {
  const { mediaAccess } = useAppServices();
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, because it must take effect at once and needs no render. The viewer
  // keys this component by story id, so each story starts with a fresh flag.
  const completed = useRef(false);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const lifecycle = useAppLifecycle();
  // Resolved once per mount: a changed media prop alone would not change the source, so the key by
  // story id is needed for moving on.
  const [src] = useState(() => {
    try {
      return mediaAccess.url(media.url);
    } catch {
      // A reference the app cannot read is a failed load.
      return null;
    }
  });
  // The app's state counts here besides the paused prop, so playback stops outside the foreground;
  // null means no state was reported yet and does not hold the video back.
  const playing = !paused && (lifecycle === null || lifecycle === "resumed");
  useEffect(() => {
    const element = video.current;
    // Nothing is played before the first data has loaded; the change of ready then runs this
    // effect again.
    if (!element || !ready) return;
    // play() returns a promise that rejects when the browser refuses to start or a pause
    // interrupts it; catching it avoids an unhandled rejection.
    if (playing) element.play().catch(() => undefined);
    else element.pause();
  }, [playing, ready]);
  useEffect(() => {
    // Captured at mount, because React has already emptied the ref when this cleanup runs on
    // unmount. It is null if the source could not be resolved and no video was rendered.
    const element = video.current;
    return () => {
      // The player lets go of its connection when the story changes or the viewer closes.
      element?.pause();
      // The source must go before load(): with the attribute still there, load() would begin
      // fetching the same video again.
      element?.removeAttribute("src");
      element?.load();
    };
  }, []);
  if (failed || src === null) return <div className="k-story__state">Video yuklanmadi</div>;
  return (
    <div className="k-story__video">
      {!ready && (
        <div className="k-story__state">
          <Spinner size={28} color="#fff" />
        </div>
      )}
      <video
        ref={video}
        src={src}
        playsInline
        preload="auto"
        data-ready={ready || undefined}
        onLoadedData={() => setReady(true)}
        onTimeUpdate={(event) => {
          const element = event.currentTarget;
          const duration = Math.trunc(element.duration * 1000);
          // Before the metadata arrives the duration is NaN, and for an endless stream it is
          // infinite; both would make the share meaningless, and zero would divide by zero.
          if (!Number.isFinite(duration) || duration <= 0) return;
          // Both times are in whole milliseconds: 2.5 s of a 10 s video gives 2500 / 10000 = 0.25.
          onProgress(Math.trunc(element.currentTime * 1000) / duration);
        }}
        onEnded={() => {
          if (completed.current) return;
          completed.current = true;
          onDone();
        }}
        onError={() => setFailed(true)}
      />
    </div>
  );
}

/** The touch layer: taps by side, swipes by their end velocity, a hold pauses while it lasts. */
function useStoryGestures(state: StoryViewerState) {
  // The press in progress lives in a ref, so pointer moves cause no renders and the handlers of a
  // later render still find it.
  const press = useRef<{
    x: number;
    y: number;
    swiping: boolean;
    held: boolean;
    timer: ReturnType<typeof setTimeout> | null;
    /**
     * Recent positions with their event times, oldest first; the first entry is the starting point
     * for the velocity.
     */
    trail: { x: number; t: number }[];
  } | null>(null);
  const clear = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
  };
  // Closing the viewer in the middle of a press stops its hold timer. The function from the first
  // render is good enough here, as it reads the ref when it is called.
  useEffect(() => clear, []);
  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      // For a mouse only the main button starts a press; touch and pen go through.
      if (event.pointerType === "mouse" && event.button !== 0) return;
      // Has to run before the ref is overwritten below, or the handle of the earlier press's timer
      // would be lost.
      clear();
      // Capture keeps the move and up events coming here when the pointer leaves the layer. The
      // optional call tolerates a browser environment without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const current = {
        x: event.clientX,
        y: event.clientY,
        swiping: false,
        held: false,
        timer: null as ReturnType<typeof setTimeout> | null,
        trail: [{ x: event.clientX, t: event.timeStamp }],
      };
      // Once this fires the press is a hold for good: later moves cannot make it a swipe, and its
      // release only resumes the story.
      current.timer = setTimeout(() => {
        current.timer = null;
        current.held = true;
        state.setPaused(true);
      }, LONG_PRESS_MS);
      press.current = current;
    },
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
      const current = press.current;
      if (!current) return;
      current.trail.push({ x: event.clientX, t: event.timeStamp });
      // Drops samples older than the window but keeps at least two, so there is a distance to
      // measure. With samples at 0, 50 and 160 ms the first is dropped at 160, leaving 50 and 160.
      while (current.trail.length > 2 && event.timeStamp - current.trail[0]!.t > VELOCITY_WINDOW_MS) {
        current.trail.shift();
      }
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      // The move must be mainly horizontal: 15 px across and 5 down is a swipe, while 15 across
      // and 20 down is not. The distance counts from where the press began, not from the last
      // sample.
      if (!current.held && !current.swiping && Math.abs(dx) > SWIPE_SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        current.swiping = true;
        // A swipe must not turn into a hold when it lasts longer than the long press.
        clear();
      }
    },
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
      const current = press.current;
      press.current = null;
      if (!current) return;
      clear();
      // Checked first, so releasing a hold neither taps nor swipes.
      if (current.held) return state.setPaused(false);
      if (current.swiping) {
        const first = current.trail[0]!;
        const elapsed = event.timeStamp - first.t;
        // Pixels per millisecond, negative to the left: from x 100 to 40 in 50 ms is -60 / 50 =
        // -1.2. Resting before release lengthens the elapsed time and so lowers the speed. Equal
        // time stamps give 0 instead of a division by zero.
        return state.swipeEnded(elapsed > 0 ? (event.clientX - first.x) / elapsed : 0);
      }
      // The tap is measured from the layer's own left edge, to match the width passed with it.
      const box = event.currentTarget.getBoundingClientRect();
      state.tap(event.clientX - box.left, box.width);
    },
    onPointerCancel() {
      const current = press.current;
      press.current = null;
      clear();
      // A cancelled press counts as neither tap nor swipe, but a hold that had begun still has to
      // be released.
      if (current?.held) state.setPaused(false);
    },
    onContextMenu(event: ReactPointerEvent<HTMLDivElement> | React.MouseEvent) {
      // The desktop's long press opens no menu here; the hold itself pauses.
      event.preventDefault();
    },
  };
}

function ExpiredPage() {
  return (
    <div className="k-story-expired">
      <AppBar border={false} />
      <SocialEmpty title="Story muddati tugagan" subtitle="" icon={Layers} />
    </div>
  );
}

/** The stories of one channel, full screen, one after another. */
export function SocialStoryViewer({ stories }: { stories: readonly SocialStory[] }) {
  const { social, chats } = useAppServices();
  const route = useRoute();
  // Created once per mount, so a later change of the stories prop has no effect on an open viewer.
  const [state] = useState(
    () =>
      new StoryViewerState(stories, {
        social,
        chats,
        ui: {
          close: () => route?.close(),
          showError: socialSnack,
          snack: (text) => socialSnack(text),
          // The reply field is what holds the focus after sending from it.
          blurReply: () => (document.activeElement as HTMLElement | null)?.blur(),
          menu: storyMenu,
          confirm: socialConfirm,
          reason: () => socialTextDialog(),
          share: (link) => socialShare(link),
        },
      }),
  );
  // Starting in an effect keeps requests and timers out of the render, and the cleanup pairs each
  // start with a dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useLifecycleListener((lifecycle) => state.lifecycleChanged(lifecycle));
  // Both methods are passed without their object, so they must work unbound. getSnapshot must also
  // return the same object until something changes, or React would keep rendering again.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const gestures = useStoryGestures(state);
  const story = state.shown;
  // Null means there is no story left to show, as when the whole list had expired at opening. The
  // return stands after all the hooks, whose order must not vary between renders.
  if (story === null) return <ExpiredPage />;
  const { items, progress, paused, sending, reply } = snapshot;
  // Found by object identity, so the shown story must be one of the snapshot's items. With index 1
  // and progress 0.25 the first bar is full, the second a quarter full, the later ones empty, and
  // the reported value is 1.25.
  const index = items.indexOf(story);
  return (
    <div className="k-story" role="dialog" aria-label="Story" data-paused={paused || undefined}>
      <div className="k-story__media">
        {story.media.isVideo ? (
          <StoryVideo
            key={story.id}
            media={story.media}
            paused={paused}
            onDone={() => state.videoDone()}
            onProgress={(value) => state.videoProgress(value)}
          />
        ) : (
          story.media.url !== "" && (
            <ProtectedImage
              key={story.id}
              url={story.media.url}
              fit="cover"
              placeholder={() => (
                <div className="k-story__state">
                  <Spinner size={28} color="#fff" />
                </div>
              )}
              errorView={() => (
                <div className="k-story__state">
                  <ImageOff size={32} aria-label="Rasm yuklanmadi" />
                </div>
              )}
            />
          )
        )}
      </div>
      <div className="k-story__shade" aria-hidden="true" />
      <div className="k-story__touch" data-testid="story-touch" {...gestures} />
      <div className="k-story__top">
        <div
          className="k-story__bars"
          role="progressbar"
          aria-label="Story"
          aria-valuemin={0}
          aria-valuemax={items.length}
          aria-valuenow={index + progress}
          aria-valuetext={`${index + 1} / ${items.length}`}
        >
          {items.map((item, i) => (
            <span key={item.id} className="k-story__bar">
              <span
                className="k-story__bar-fill"
                style={{ transform: `scaleX(${i < index ? 1 : i === index ? progress : 0})` }}
              />
            </span>
          ))}
        </div>
        <div className="k-story__header">
          <KovraAvatar
            name={story.channel.name}
            uid={story.channelId}
            radius={18}
            photoUrl={story.channel.photoUrl}
          />
          <span className="k-story__who">
            <span className="k-story__name">{story.channel.name}</span>
            <span className="k-story__age">{socialTime(story.createdAt)}</span>
          </span>
          <IconButton icon={Ellipsis} tooltip="Story amallari" onPress={() => void state.more()} />
          <IconButton icon={X} tooltip="Yopish" onPress={() => route?.close()} />
        </div>
      </div>
      <div className="k-story__bottom">
        {story.text !== "" && <p className="k-story__text">{story.text}</p>}
        <form
          className="k-story__reply"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page; the Enter key and
            // the button both arrive here.
            event.preventDefault();
            void state.sendReply();
          }}
        >
          <input
            className="k-story__field"
            placeholder="Javob yozish…"
            aria-label="Javob yozish…"
            value={reply}
            onChange={(event) => state.setReply(event.target.value)}
            onPointerDown={() => state.setPaused(true)}
            onFocus={() => state.setPaused(true)}
          />
          <button
            type="submit"
            className="k-icon-btn k-pressable k-story__send"
            aria-label="Javobni yuborish"
            title="Javobni yuborish"
            disabled={sending}
          >
            <SendHorizontal size={22} aria-hidden="true" />
          </button>
        </form>
      </div>
    </div>
  );
}

/** Pushes the viewer with the stories of one channel. */
export function openStoryViewer(stories: readonly SocialStory[]): Promise<unknown> {
  return pushPage(() => <SocialStoryViewer stories={stories} />, {
    fullscreen: true,
    name: "/social/stories",
  });
}
