/*
 * Draws the bubbles for single photos and videos, locations, group invitations and uploads in
 * progress, along with the picture views they and the album share. Message bubbles are plain
 * functions of their props: each fills the common shell and hands taps to a callback. The upload
 * bubble is the live one, since it subscribes to the upload's progress and may show a local blob
 * whose URL has to be released again.
 */
import { ImageOff, Play, X } from "lucide-react";
import { useEffect, useRef, type CSSProperties } from "react";
import type { PendingUpload } from "../../services/media";
import { KovraColors, Palette } from "../../theme";
import type { Listenable } from "../../toolkit/stateHolder";
import { useSyncExternalStore } from "react";
import { KovraMap } from "../map/kovraMap";
import { KovraAvatar } from "../avatar";
import { BubbleShell, Meta } from "./bubbleShell";
import { mediaAspect } from "./mediaRules";
import { ProgressRing } from "./progressRing";
import { ProtectedImage } from "../protectedImage";
import type { TextBubbleProps } from "./textBubble";
import "./mediaBubbles.css";

/** The light fill of a picture while it loads, and with the image-off mark when it cannot. */
export function PictureFill({ broken }: { broken: boolean }) {
  return (
    <span className="k-picture-fill" style={{ background: KovraColors.css(Palette.faintFill) }}>
      {broken && <ImageOff size={28} aria-label="Rasm ochilmadi" />}
    </span>
  );
}

/** A stored picture filling its box edge to edge. */
export function CoverPicture({ url }: { url: string }) {
  return (
    <ProtectedImage
      url={url}
      fit="cover"
      width={null}
      height={null}
      placeholder={() => <PictureFill broken={false} />}
      errorView={() => <PictureFill broken />}
    />
  );
}

/** A photo or a video of its own (not part of an album); a tap opens its viewer. */
export function MediaBubble({
  message,
  read,
  isMine,
  tail,
  showName,
  onOpen,
}: TextBubbleProps & { onOpen: () => void }) {
  const video = message.type === "video";
  // The thumbnail decides only what is drawn. Whether a tap opens the viewer depends on
  // `message.url`, so a video without a thumbnail can still be opened.
  const picture = video ? message.thumbUrl : message.url;
  const aspect = mediaAspect(message.width, message.height);
  // The height follows from the message's stored size, so the box does not jump when the picture
  // loads. For 1600 × 900 the aspect is about 1.78 and the box 38.25vw high; 1000 × 4000 is held
  // at 0.6, giving about 113.3vw.
  const box: CSSProperties = { width: "68vw", height: `calc(68vw / ${aspect})` };
  // Decides where the time goes, so that it is drawn exactly once: over the picture without a
  // caption, beside the text with one.
  const caption = message.text !== "";
  return (
    <BubbleShell
      isMine={isMine}
      tail={tail}
      senderName={showName ? message.senderName : null}
      senderId={message.senderId}
      contentInset={3}
      onTap={message.url !== null ? onOpen : null}
      child={
        <span className="k-media-bubble" data-kind={message.type}>
          <span
            className="k-media-bubble__picture"
            style={box}
            data-empty={picture === null || undefined}
            aria-label={video ? "Video" : "Rasm"}
            role="img"
          >
            {picture !== null && <CoverPicture url={picture} />}
            {video && (
              <span className="k-media-bubble__play">
                <Play size={24} fill="currentColor" aria-hidden="true" />
              </span>
            )}
            {!caption && (
              <span className="k-media-bubble__meta">
                <Meta time={message.createdAt} isMine={isMine} onMedia read={read} />
              </span>
            )}
          </span>
          {caption && (
            <span className="k-media-bubble__caption" style={{ width: "68vw" }}>
              <span className="k-media-bubble__text">{message.text}</span>
              <Meta time={message.createdAt} isMine={isMine} read={read} />
            </span>
          )}
        </span>
      }
    />
  );
}

/** A shared location as a small map that takes no gestures; a tap opens the full map. */
export function LocationBubble({
  message,
  read,
  isMine,
  tail,
  showName,
  onOpen,
}: TextBubbleProps & { onOpen: () => void }) {
  // `??` replaces only a missing coordinate, so a real 0 on the equator or the prime meridian is
  // kept.
  const point = { lat: message.lat ?? 0, lng: message.lng ?? 0 };
  return (
    <BubbleShell
      isMine={isMine}
      tail={tail}
      senderName={showName ? message.senderName : null}
      senderId={message.senderId}
      contentInset={3}
      onTap={onOpen}
      child={
        <span className="k-location-bubble">
          <KovraMap
            point={point}
            zoom={15}
            interactive={false}
            className="k-location-bubble__map"
            label="Joylashuv"
          />
          <span className="k-media-bubble__meta">
            <Meta time={message.createdAt} isMine={isMine} onMedia read={read} />
          </span>
        </span>
      }
    />
  );
}

/** An invitation to a group: its picture, name and handle, and the button that opens or joins it. */
export function InviteBubble({
  message,
  read,
  isMine,
  tail,
  onOpen,
}: Omit<TextBubbleProps, "showName"> & { onOpen: () => void }) {
  // The shell gets no `onTap` here, so only the button calls `onOpen`. The title uses `||`, which
  // makes an empty group name read "Guruh" just like a missing one, and a group without a username
  // gets the closed-group line instead of a handle.
  return (
    <BubbleShell
      isMine={isMine}
      tail={tail}
      senderId=""
      contentInset="12px 12px 8px 12px"
      child={
        <span className="k-invite-bubble">
          <span className="k-invite-bubble__head">
            <KovraAvatar
              name={message.groupName ?? ""}
              uid={message.groupId ?? ""}
              radius={22}
              photoUrl={message.groupPhoto}
              online={false}
            />
            <span className="k-invite-bubble__text">
              <span className="k-invite-bubble__title k-one-line">{message.groupName || "Guruh"}</span>
              <span className="k-invite-bubble__subtitle k-one-line">
                {message.groupUsername ? `@${message.groupUsername}` : "Yopiq guruhga taklif"}
              </span>
            </span>
          </span>
          <button type="button" className="k-invite-bubble__open k-pressable" onClick={onOpen}>
            Guruhni ochish
          </button>
          <span className="k-invite-bubble__meta">
            <Meta time={message.createdAt} isMine={isMine} read={read} />
          </span>
        </span>
      }
    />
  );
}

/** A local picture shown from a blob: URL that lives as long as the view. */
function LocalPicture({ file }: { file: Blob }) {
  const image = useRef<HTMLImageElement>(null);
  // Creating the URL in an effect pairs each one with its cleanup. Made during render, a URL could
  // belong to a render React throws away, and nothing would release it.
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    // The source is set straight on the element, which saves a state change and a second render.
    // React fills the ref before effects run; the check covers the null in its type.
    if (image.current) image.current.src = objectUrl;
    // Runs when `file` changes and on unmounting. An object URL that is not revoked keeps its blob
    // in memory for as long as the document lives.
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return <img ref={image} className="k-pending-bubble__image" alt="" draggable={false} />;
}

/**
 * Both functions are passed on without their object, so a `Listenable` must not rely on `this`
 * inside them. `getSnapshot` also has to return the same value until something changes, or React
 * would keep rendering again.
 */
function useListenable<T>(value: Listenable<T>): T {
  return useSyncExternalStore(value.subscribe, value.getSnapshot);
}

/** An own upload on its way: the picture or the file's name, its progress and a cross that cancels it. */
export function PendingBubble({ upload, onCancel }: { upload: PendingUpload; onCancel: () => void }) {
  // Subscribing here redraws this bubble as the upload advances, without its parent having to
  // render.
  const progress = useListenable(upload.progress);
  // Only images get the tall 60vw × 45vw box and a centred ring; any other type, video included,
  // is a 64 px strip with the file name. An image whose `path` is a string draws no picture, just
  // the ring and the cross.
  const image = upload.type === "image";
  return (
    <BubbleShell
      isMine
      tail
      senderId=""
      contentInset={3}
      child={
        <span
          className="k-pending-bubble"
          data-kind={upload.type}
          style={{ width: "60vw", height: image ? "45vw" : 64 }}
        >
          {image ? (
            typeof upload.path !== "string" && <LocalPicture file={upload.path} />
          ) : (
            <span className="k-pending-bubble__name">{upload.fileName}</span>
          )}
          <button
            type="button"
            className="k-pending-bubble__ring k-pressable"
            data-centred={image || undefined}
            aria-label="Bekor qilish"
            onClick={onCancel}
          >
            <ProgressRing fraction={progress} size={40} color="#fff" />
            <X className="k-pending-bubble__cross" size={18} aria-hidden="true" />
          </button>
        </span>
      }
    />
  );
}
