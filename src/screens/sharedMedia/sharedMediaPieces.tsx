/*
 * Holds the pieces that the shared-media browser and the profile preview build on: opening an
 * item, the picture grid and the icon of a kind. The grid only reports which message was tapped,
 * and its host decides how to open it.
 */
import { File, Link2, Mic, Play } from "lucide-react";
import type { FileDownloader } from "../../services/media";
import type { Message } from "../../services/models";
import { CoverPicture, PictureFill } from "../../widgets/messages";
import { openImageViewer, openVideoViewer } from "../media/mediaViewers";
import type { SharedKind } from "./sharedMediaRules";
import "./sharedMedia.css";

/** Opens one shared item: pictures and videos in their viewers, anything else through the downloader. */
export async function openSharedItem(
  message: Message,
  downloads: Pick<FileDownloader, "open">,
): Promise<void> {
  // An item without an address resolves quietly, with no viewer and no download. Other failures
  // reject to the caller, which has to report them.
  if (message.url === null) return;
  if (message.type === "image") await openImageViewer(message.url, message.text);
  else if (message.type === "video") await openVideoViewer(message.url);
  else await downloads.open(message.id, message.url, message.fileName ?? "Fayl");
}

/** Square cells of photos and videos, three to a row; a video cell carries a play mark. */
export function MediaGrid({
  messages,
  onOpen,
}: {
  messages: readonly Message[];
  onOpen: (message: Message) => void;
}) {
  return (
    <div className="k-shared-grid">
      {messages.map((message) => {
        // The thumbnail comes first and the full address is the fallback. For a video without a
        // thumbnail that is the video's own address; with neither, the cell shows the
        // broken-picture fill.
        const picture = message.thumbUrl ?? message.url;
        const isVideo = message.type === "video";
        return (
          <button
            key={message.id}
            type="button"
            className="k-shared-grid__cell k-pressable"
            aria-label={isVideo ? "Video" : "Rasm"}
            onClick={() => onOpen(message)}
          >
            {picture === null ? <PictureFill broken /> : <CoverPicture url={picture} />}
            {isVideo && (
              <Play className="k-shared-grid__play" size={18} fill="currentColor" aria-hidden="true" />
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Media has no icon of its own and falls through to File along with files; its items are drawn as
 * a grid, which uses no kind icon.
 */
export function kindIcon(kind: SharedKind) {
  return kind === "voice" ? Mic : kind === "links" ? Link2 : File;
}
