/**
 * The full-screen viewers a tap on a message opens: one picture, one video, a location, and the pager
 * through an album. They draw stored media through the authorised picture and, for video, through the
 * service worker that adds the bearer to the player's requests.
 */
import { CirclePlay, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { Message } from "../../services/models";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { pushPage } from "../../toolkit/overlays";
import { Spinner } from "../../toolkit/spinner";
import { KovraMap } from "../../widgets/map/kovraMap";
import { ProtectedImage } from "../../widgets/protectedImage";
import "./mediaViewers.css";

/**
 * Draws stored pictures, videos, places and albums as pages pushed over the app. The open
 * functions at the end each push one viewer and hand back the promise from pushPage. Pictures in
 * ImageViewer and in an album go through the same FittedPicture, so they zoom alike. An album does
 * not play a video in place: its button pushes a VideoViewer on top. Each viewer holds its own
 * state, and what the user does with the scroller or the player reaches that state through their
 * events.
 */
const MAX_SCALE = 5;

/** "mm:ss": minutes of the hour and seconds of the minute; hours are not shown. */
export function viewerTime(totalSeconds: number): string {
  // NaN and Infinity count as 0, and so does a negative time. For example 3725.9 becomes 3725
  // seconds, whose 62 whole minutes wrap to 2 with 5 seconds over, giving "02:05".
  const seconds = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Pinch, wheel and double-tap zoom up to 5 times, with panning while zoomed. */
function PanZoom({ children }: { children: ReactNode }) {
  // Every path that brings the scale back to 1 also sets x and y to 0, so an unzoomed picture is
  // never left off centre.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. It is a ref because the handlers
  // need it at once and a change in it alone draws nothing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed. Each move scales from this
  // start, so rounding does not pile up during a pinch.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(1, scale));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (event: PointerEvent) => {
    // The old position has to be read before the new one replaces it, as panning uses the
    // difference. A mouse moving with no button pressed has no entry and is ignored.
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current && pointers.current.size === 2) {
      // A pinch begun at scale 1 with the fingers 100 apart gives 2.5 at 250 apart; at 800 apart
      // the 8 is cut to 5. The lower bound of 1 on the starting distance prevents a division by
      // zero.
      const scale = clampScale((pinch.current.scale * distance()) / Math.max(1, pinch.current.distance));
      setView((v) => ({ ...v, scale, ...(scale === 1 ? { x: 0, y: 0 } : {}) }));
    } else if (view.scale > 1) {
      // Panning a zoomed picture must not also turn an album's page.
      event.stopPropagation();
      setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
    }
  };
  // Also runs when the browser cancels a pointer. After a pinch the finger still down keeps its
  // entry, so it carries on as a pan without a jump.
  const up = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const wheel = (event: WheelEvent) => {
    // One step up from 1 gives 1.2 and the next 1.44. A step down at 1 stays at 1 through the
    // clamp.
    const scale = clampScale(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
    setView(scale === 1 ? { scale, x: 0, y: 0 } : { ...view, scale });
  };
  // The translation stands before the scale in the transform, so x and y are plain screen pixels
  // and the picture follows the finger one to one at any zoom. A double click goes to 2.5, or back
  // to 1 from any zoom.
  return (
    <div
      className="k-panzoom"
      data-zoomed={view.scale > 1 || undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 })}
    >
      <div
        className="k-panzoom__content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Each use mounts its own PanZoom, so zooming one album page leaves the others as they were.
 */
function FittedPicture({ url }: { url: string }) {
  return (
    <PanZoom>
      <ProtectedImage
        url={url}
        fit="contain"
        width={null}
        height={null}
        placeholder={() => <Spinner size={32} color="#fff" />}
      />
    </PanZoom>
  );
}

function DarkPage({ title, children }: { title?: ReactNode; children: ReactNode }) {
  return (
    <div className="k-viewer">
      <Scaffold
        appBar={<AppBar title={title} className="k-viewer__bar" border={false} />}
        bodyClassName="k-viewer__body"
      >
        {children}
      </Scaffold>
    </div>
  );
}

/** One picture, full screen, zoomable. */
export function ImageViewer({ url, title }: { url: string; title: string | null }) {
  return (
    <DarkPage title={<span className="k-viewer__title">{title ?? ""}</span>}>
      <FittedPicture url={url} />
    </DarkPage>
  );
}

/**
 * VideoViewer calls this while rendering, where an exception would break the whole page instead of
 * showing its message.
 */
function contentUrlOf(access: { url(ref: string): string }, ref: string): string | null {
  try {
    return access.url(ref);
  } catch {
    // A reference the app cannot read shows the viewer's failure.
    return null;
  }
}

/** One video streamed from the media store, with play and pause and a scrubbable bar. */
export function VideoViewer({ url }: { url: string }) {
  const { mediaAccess } = useAppServices();
  const video = useRef<HTMLVideoElement>(null);
  // Nothing sets this back to false: after a failure the message replaces the player until the
  // viewer is opened again.
  const [failed, setFailed] = useState(false);
  // True once the length is known. It swaps the spinner for the control bar, and it stops later
  // duration changes from rewinding the video.
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const src = contentUrlOf(mediaAccess, url);
  useEffect(() => {
    // The element is kept from mount time because React has already cleared the ref when the
    // cleanup runs on unmount.
    const element = video.current;
    return () => {
      // Leaving while it loads: the player lets go of its connection.
      element?.pause();
      element?.removeAttribute("src");
      // Removing the attribute alone does not stop a running download; load() without a source
      // makes the element drop it.
      element?.load();
    };
  }, []);
  // Does not touch `playing`: that follows the player's own play and pause events, so the icon is
  // also right when playback starts or ends by itself.
  const toggle = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) element.play().catch(() => setFailed(true));
    else element.pause();
  };
  const body =
    failed || src === null ? (
      <div className="k-viewer__failed">Video ochilmadi</div>
    ) : (
      <div className="k-video">
        <div className="k-video__stage">
          {!ready && <Spinner size={32} color="#fff" />}
          <video
            ref={video}
            className="k-video__player"
            data-ready={ready || undefined}
            src={src}
            playsInline
            preload="auto"
            onLoadedMetadata={(event) => {
              const element = event.currentTarget;
              if (element.duration === Infinity) {
                // A recording made in a browser often names no length; a seek past its end makes the
                // player find it, and the durationchange that follows brings the video back.
                element.currentTime = Number.MAX_SAFE_INTEGER;
                // `ready` stays false here, so the spinner remains until the real length arrives.
                return;
              }
              setReady(true);
              setDuration(element.duration);
              // Browsers may refuse playback that no gesture started. That is not a failure: the
              // bar is shown and the user can press play.
              element.play().catch(() => undefined);
            }}
            onDurationChange={(event) => {
              const element = event.currentTarget;
              // For a 12 second recording without a length, the seek leaves the position at 12
              // when the duration becomes 12, so the code below rewinds it. An ordinary 12 second
              // clip is still at 0 at this point and is left to onLoadedMetadata.
              if (ready || !Number.isFinite(element.duration) || element.currentTime < element.duration)
                return;
              element.currentTime = 0;
              setReady(true);
              setDuration(element.duration);
              element.play().catch(() => undefined);
            }}
            onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onError={() => setFailed(true)}
            onClick={toggle}
          />
        </div>
        {ready && (
          <div className="k-video__bar">
            <button
              type="button"
              className="k-video__toggle k-pressable"
              aria-label={playing ? "Pauza" : "Ijro etish"}
              onClick={toggle}
            >
              {playing ? <Pause size={24} fill="currentColor" /> : <Play size={24} fill="currentColor" />}
            </button>
            <span className="k-video__time">{viewerTime(position)}</span>
            <input
              className="k-video__scrub"
              type="range"
              aria-label="Video o‘rni"
              min={0}
              max={Number.isFinite(duration) ? duration : 0}
              step={0.1}
              value={position}
              onChange={(event) => {
                const element = video.current;
                if (element) element.currentTime = Number(event.target.value);
                // Set at once, without waiting for the next time update, so the controlled slider
                // stays under the finger.
                setPosition(Number(event.target.value));
              }}
            />
            <span className="k-video__time">{viewerTime(duration)}</span>
          </div>
        )}
      </div>
    );
  return <DarkPage>{body}</DarkPage>;
}

/** A shared location on a full map that takes every gesture. */
export function LocationViewer({ lat, lng, title }: { lat: number; lng: number; title: string }) {
  return (
    <div className="k-location-viewer">
      <Scaffold appBar={<AppBar title={<span className="k-location-viewer__title">{title}</span>} />}>
        <KovraMap
          point={{ lat, lng }}
          zoom={16}
          interactive
          className="k-location-viewer__map"
          label={title}
        />
      </Scaffold>
    </div>
  );
}

/** The pages of an album, one per screen width, starting at `initialIndex`. */
export function AlbumViewer({
  messages,
  initialIndex,
}: {
  messages: readonly Message[];
  initialIndex: number;
}) {
  const pager = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(initialIndex);
  useEffect(() => {
    const element = pager.current;
    // The page width is known only after layout, hence the effect. With pages 390 wide, index 2
    // scrolls to 780.
    if (element) element.scrollLeft = initialIndex * element.clientWidth;
  }, [initialIndex]);
  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    // The number changes once more than half of the next page is in view: 600 / 390 is about 1.54,
    // which rounds to 2. The bounds absorb scrolling past either end.
    setIndex(
      Math.min(messages.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth))),
    );
  };
  // A message without a url still gets an empty page, so that scroll positions keep matching the
  // indexes in `messages`.
  return (
    <DarkPage title={<span className="k-viewer__title">{`${index + 1} / ${messages.length}`}</span>}>
      <div ref={pager} className="k-album-pager" onScroll={onScroll} data-testid="album-pager">
        {messages.map((message) => (
          <div key={message.id} className="k-album-pager__page">
            {message.url === null ? null : message.type === "video" ? (
              <button
                type="button"
                className="k-album-pager__video k-pressable"
                onClick={() => openVideoViewer(message.url!)}
              >
                <CirclePlay size={46} aria-hidden="true" />
                Videoni ko‘rish
              </button>
            ) : (
              <FittedPicture url={message.url} />
            )}
          </div>
        ))}
      </div>
    </DarkPage>
  );
}

export function openImageViewer(url: string, title: string | null): Promise<unknown> {
  return pushPage(() => <ImageViewer url={url} title={title} />);
}

export function openVideoViewer(url: string): Promise<unknown> {
  return pushPage(() => <VideoViewer url={url} />);
}

export function openLocationViewer(lat: number, lng: number, title: string): Promise<unknown> {
  return pushPage(() => <LocationViewer lat={lat} lng={lng} title={title} />);
}

/**
 * `initialIndex` must be a valid index into `messages`: the title shows it as given until the
 * first scroll.
 */
export function openAlbumViewer(messages: readonly Message[], initialIndex: number): Promise<unknown> {
  return pushPage(() => <AlbumViewer messages={messages} initialIndex={initialIndex} />);
}
