/*
 * Lays out 2 to 10 photos and videos as one bubble: a grid of tiles with a time chip over it and
 * the joined captions below. Row sizes, chip text and captions are computed in the media rules;
 * the layout here turns them into tiles that carry their position in `messages`. A tap reports
 * that position, while a long press reports the message itself. The sender comes from the first
 * message and the time from the last, so the input order matters.
 */
import { Play } from "lucide-react";
import type { CSSProperties } from "react";
import type { Message } from "../../services/models";
import { useLongPress } from "../../toolkit/longPress";
import { BubbleShell } from "./bubbleShell";
import { CoverPicture } from "./mediaBubbles";
import { albumCaptions, albumChipText, albumRows, videoLabel } from "./mediaRules";
import "./mediaBubbles.css";

/** The album's width: 0.74 of the screen. */
const W = "74vw";

function Tile({
  message,
  onOpen,
  onLongPress,
  style,
}: {
  message: Message;
  onOpen: () => void;
  onLongPress: () => void;
  style: CSSProperties;
}) {
  // One hook tells a tap from a long press, so both arrive through the handlers it returns and not
  // through a separate `onClick` here.
  const press = useLongPress(onOpen, onLongPress);
  const video = message.type === "video";
  // A video's own URL is not an image, so its thumbnail is drawn; when the picture is null the
  // tile stays empty but can still be pressed.
  const picture = video ? message.thumbUrl : message.url;
  return (
    <button
      type="button"
      className="k-album__tile"
      style={style}
      aria-label={video ? "Video" : "Rasm"}
      data-message-id={message.id}
      {...press}
      // The tile's own press picks its message; the row under it must not open a menu too.
      onPointerDown={(event) => {
        // This prop replaces the handler spread in from `press`, so that one has to be called by
        // hand or presses would not register.
        event.stopPropagation();
        press.onPointerDown(event);
      }}
      onContextMenu={(event) => {
        event.stopPropagation();
        press.onContextMenu(event);
      }}
    >
      {picture !== null && <CoverPicture url={picture} />}
      {video && (
        <>
          <span className="k-album__play">
            <Play size={18} fill="currentColor" aria-hidden="true" />
          </span>
          <span className="k-album__duration">{videoLabel(message.duration)}</span>
        </>
      )}
    </button>
  );
}

/** Photos and videos sent together: one grid of tiles, the newest time in a chip, the captions under it. */
export function MediaAlbumBubble({
  messages,
  isMine,
  showName,
  read,
  onOpen,
  onLongPress,
}: {
  /** Oldest first, 2 to 10. */
  messages: readonly Message[];
  isMine: boolean;
  showName: boolean;
  read: boolean;
  /** Opens the album viewer at the tile's position. */
  onOpen: (index: number) => void;
  onLongPress: (message: Message) => void;
}) {
  // The list must not be empty: `first.senderId` below would throw on undefined.
  const first = messages[0]!;
  const newest = messages[messages.length - 1]!;
  // `index` is the position in the whole album, not within a row, because `onOpen` passes it on to
  // the viewer.
  const tile = (index: number, style: CSSProperties) => (
    <Tile
      key={messages[index]!.id}
      message={messages[index]!}
      style={style}
      onOpen={() => onOpen(index)}
      onLongPress={() => onLongPress(messages[index]!)}
    />
  );
  let grid;
  // Three tiles skip `albumRows`: the first stands alone and the other two share a stack, in a box
  // 0.78 × 74vw = 57.72vw high.
  if (messages.length === 3) {
    grid = (
      <span className="k-album__three" style={{ height: `calc(${W} * 0.78)` }}>
        {tile(0, {})}
        <span className="k-album__stack">
          {tile(1, {})}
          {tile(2, {})}
        </span>
      </span>
    );
  } else {
    let at = 0;
    grid = albumRows(messages.length).map((count, row) => {
      // The row's start has to be kept before `at` moves on. Five tiles give rows of 2 and 3, so
      // `from` is 0 and then 2, and the second row draws tiles 2, 3 and 4.
      const from = at;
      at += count;
      // Rows of three are lower because their tiles are narrower: 23.68vw against 35.52vw.
      const height = `calc(${W} * ${count === 3 ? 0.32 : 0.48})`;
      return (
        <span key={row} className="k-album__row" style={{ height }}>
          {Array.from({ length: count }, (_, i) => tile(from + i, {}))}
        </span>
      );
    });
  }
  const captions = albumCaptions(messages);
  return (
    <BubbleShell
      isMine={isMine}
      tail
      senderName={showName ? first.senderName : null}
      senderId={first.senderId}
      contentInset={3}
      child={
        <span className="k-album" style={{ width: W }}>
          <span className="k-album__grid">
            {grid}
            <span className="k-album__chip">{albumChipText(newest, isMine, read)}</span>
          </span>
          {captions !== "" && <span className="k-album__captions">{captions}</span>}
        </span>
      }
    />
  );
}
