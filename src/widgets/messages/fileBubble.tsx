/*
 * Draws a file message as a tappable bubble whose circle shows a ring while a download reports
 * progress, and otherwise an icon for stored or not stored. The stored state is local: it is asked
 * for again whenever the downloader object changes, and set to true after a successful open.
 * Progress comes from the downloader's own listenable, so the two change independently.
 */
import { Download, File } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { formatSize } from "../../services/media/mediaFiles";
import { snackBars } from "../../toolkit/snackBars";
import type { Listenable } from "../../toolkit/stateHolder";
import { BubbleShell, Meta } from "./bubbleShell";
import { ProgressRing } from "./progressRing";
import type { TextBubbleProps } from "./textBubble";
import "./mediaBubbles.css";

/** What a file bubble is given to download with: the downloader's answers for this message. */
export interface FileDownload {
  /**
   * Null means nothing is on its way and the icon shows; any number, 0 included, draws the ring.
   */
  progress: Listenable<number | null>;
  isDownloaded(): Promise<boolean>;
  open(): Promise<void>;
}

/** A file message: its name, size and time, and a circle that shows whether it is stored or on its way. */
export function FileBubble({
  message,
  read,
  isMine,
  tail,
  showName,
  download,
}: TextBubbleProps & { download: FileDownload }) {
  const [downloaded, setDownloaded] = useState(false);
  const progress = useSyncExternalStore(download.progress.subscribe, download.progress.getSnapshot);
  // Keyed on the object's identity: a caller that builds a new `download` on each render makes the
  // query run again each time.
  useEffect(() => {
    let live = true;
    download.isDownloaded().then(
      (value) => live && setDownloaded(value),
      // Not knowing means not stored: the download icon shows, and a tap fetches it.
      () => undefined,
    );
    // An answer that arrives after unmounting, or for an earlier `download`, is dropped instead of
    // overwriting the current state.
    return () => {
      live = false;
    };
  }, [download]);

  const open = async () => {
    // Without a URL a tap does nothing, not even show the error message.
    if (message.url === null) return;
    try {
      await download.open();
      // Reached only once `open` has resolved; a rejection leaves the icon as it was.
      setDownloaded(true);
    } catch {
      snackBars.show("Fayl yuklab olinmadi", { queue: true, durationMs: 4000 });
    }
  };

  const Icon = downloaded ? File : Download;
  return (
    <BubbleShell
      isMine={isMine}
      tail={tail}
      senderName={showName ? message.senderName : null}
      senderId={message.senderId}
      contentInset="10px 12px 8px 10px"
      onTap={() => void open()}
      child={
        <span className="k-file-bubble">
          <span className="k-file-bubble__circle" data-mine={isMine || undefined}>
            {progress === null ? (
              <Icon size={22} aria-label={downloaded ? "Yuklangan" : "Yuklab olish"} />
            ) : (
              <ProgressRing fraction={progress} size={30} />
            )}
          </span>
          <span className="k-file-bubble__text">
            <span className="k-file-bubble__name">{message.fileName || "Fayl"}</span>
            <span className="k-file-bubble__line">
              <span className="k-file-bubble__size">
                {message.size === null ? "" : formatSize(message.size)}
              </span>
              <Meta time={message.createdAt} isMine={isMine} read={read} />
            </span>
          </span>
        </span>
      }
    />
  );
}
