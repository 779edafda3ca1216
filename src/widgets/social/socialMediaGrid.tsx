/*
 * Lays out a post's pictures and videos as tappable tiles in one box, whose shape depends on how
 * many there are. The grid hands each tile its index in the media list, so a tap tells the caller
 * where the gallery should open. A tile draws its picture through `ProtectedImage`, with its own
 * spinner and error icon, and adds a play mark and a time label for a video. No state is kept
 * here.
 */
import { Image as ImageIcon, Play } from "lucide-react";
import type { SocialMedia } from "../../services/social/socialModels";
import { Spinner } from "../../toolkit/spinner";
import { ProtectedImage } from "../protectedImage";
import "./socialMedia.css";

/** The width : height of a lone picture: its own, 4 : 3 without sizes, kept within 0.72 .. 1.8. */
export function singleAspectRatio(media: SocialMedia): number {
  const { width, height } = media;
  // Has to come before the division: 0 / 0 is NaN, which Math.min and Math.max would pass on into
  // the style.
  if (width === null || height === null || (width <= 0 && height <= 0)) return 4 / 3;
  // A width without a height counts as endlessly wide and takes the upper bound, which also avoids
  // dividing by zero. Width 0 needs no case of its own: 0 / 640 is 0 and is raised to 0.72 below.
  if (height <= 0) return 1.8;
  // 3000 x 1000 gives 3 and is cut to 1.8; 500 x 2000 gives 0.25 and is raised to 0.72; 640 x 480
  // keeps its 1.33.
  return Math.min(1.8, Math.max(0.72, width / height));
}

/** "m:ss" of a video; minutes are not folded into hours. */
export function videoDuration(seconds: number): string {
  // 65 splits into 1 and 5, padded to "1:05"; 3700 gives "61:40". Expects whole seconds, since the
  // remainder is not rounded.
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function SocialMediaTile({
  media,
  openable,
  onTap,
}: {
  media: SocialMedia;
  openable: boolean;
  onTap?: () => void;
}) {
  // A video's own file is not requested here: without a thumbnail no image is loaded, and the play
  // mark stands on the bare tile.
  const picture = media.isVideo ? (media.thumbUrl ?? "") : media.url;
  const content = (
    <>
      {picture !== "" && (
        <ProtectedImage
          url={picture}
          fit="cover"
          placeholder={() => (
            <span className="k-social-tile__state">
              <Spinner size={20} />
            </span>
          )}
          errorView={() => (
            <span className="k-social-tile__state">
              <ImageIcon size={22} aria-hidden="true" />
            </span>
          )}
        />
      )}
      {media.isVideo && (
        <>
          <span className="k-social-tile__play" aria-hidden="true">
            <Play size={22} fill="currentColor" />
          </span>
          {media.duration !== null && (
            <span className="k-social-tile__time">{videoDuration(media.duration)}</span>
          )}
        </>
      )}
    </>
  );
  // Without a handler, or when not openable, the tile is a plain div, so it takes no focus and is
  // not announced as a button.
  if (!openable || onTap === undefined) return <div className="k-social-tile">{content}</div>;
  return (
    <button
      type="button"
      className="k-social-tile k-pressable"
      aria-label={media.isVideo ? "Video" : "Rasm"}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/** A post's pictures: one alone at its own shape; two side by side; three or more as one and two. */
export function SocialMediaGrid({
  media,
  onOpen,
}: {
  media: readonly SocialMedia[];
  /** Opens the gallery of all the post's media at this index. */
  onOpen: (index: number) => void;
}) {
  // Reading past the end of the array gives undefined, so the checks on `first`, `second` and
  // `third` stand in for length checks.
  const [first, second, third] = media;
  if (first === undefined) return null;
  if (second === undefined) {
    return (
      <div className="k-social-grid" style={{ aspectRatio: singleAspectRatio(first) }}>
        <SocialMediaTile media={first} openable onTap={() => onOpen(0)} />
      </div>
    );
  }
  // Media beyond the three tiles: 5 items give "+2" over the third. It is -1 for two items, but
  // the veil sits inside the branch that needs a third.
  const more = media.length - 3;
  // The first cell and the column share the width 6 : 5 for exactly three items and evenly for
  // two, or for four and more.
  return (
    <div
      className="k-social-grid k-social-grid--many"
      style={{ aspectRatio: media.length === 2 ? 1.4 : 1.15 }}
    >
      <div className="k-social-grid__cell" style={{ flexGrow: media.length === 3 ? 6 : 5 }}>
        <SocialMediaTile media={first} openable onTap={() => onOpen(0)} />
      </div>
      <div className="k-social-grid__column" style={{ flexGrow: 5 }}>
        <div className="k-social-grid__cell">
          <SocialMediaTile media={second} openable onTap={() => onOpen(1)} />
        </div>
        {third !== undefined && (
          <div className="k-social-grid__cell">
            <SocialMediaTile media={third} openable onTap={() => onOpen(2)} />
            {more > 0 && (
              <span className="k-social-grid__veil" aria-label={`Yana ${more} ta`}>
                +{more}
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
