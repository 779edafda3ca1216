import { ImageOff } from "lucide-react";
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { ImageSource } from "../services/media/authorisedImages";
import { KovraColors, Palette } from "../theme";
import { setAvatarImageRenderer, type AvatarImageProps } from "./avatar";
import { useWidgetServices, type WidgetServices } from "./widgetServices";

export type ImageFit = "cover" | "contain" | "fill" | "none" | "scale-down";

export interface ProtectedImageProps {
  /** The media reference: "kovra://media/<path>", or an old reference of the configured bucket. */
  url: string;
  width?: number | null;
  height?: number | null;
  fit?: ImageFit | null;
  /** Shown while the headers or the picture are on their way. */
  placeholder?: (url: string) => ReactNode;
  /** Shown when the headers, the reference or the download fail. */
  errorView?: (url: string, error: unknown) => ReactNode;
}

type Outcome<T> = { status: "pending" } | { status: "ok"; value: T } | { status: "failed"; error: unknown };

const BROKEN_STYLE: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  minWidth: 24,
  minHeight: 24,
  color: "var(--k-muted)",
  background: KovraColors.css(Palette.faintFill),
};

function boxStyle(width?: number | null, height?: number | null): CSSProperties {
  const style: CSSProperties = {};
  if (width !== null && width !== undefined) style.width = width;
  if (height !== null && height !== undefined) style.height = height;
  return style;
}

/** Where the picture comes from: the content URL and its cache key, or why there is none. */
function sourceOf(images: WidgetServices["images"], url: string): Outcome<ImageSource> {
  try {
    return { status: "ok", value: images.source(url) };
  } catch (error) {
    return { status: "failed", error };
  }
}

/**
 * A stored picture, fetched from the backend's content endpoint with the bearer (an <img> cannot send
 * headers, so it is shown from a blob: URL) and kept in the disk cache per account and storage path.
 */
export function ProtectedImage({ url, width, height, fit, placeholder, errorView }: ProtectedImageProps) {
  const { images } = useWidgetServices();
  // The headers are fetched once per reference; a view kept on screen keeps the ones it got. Each
  // outcome carries what it belongs to, so one of an earlier reference reads as still pending.
  const [headers, setHeaders] = useState<{ url: string; outcome: Outcome<Record<string, string>> } | null>(
    null,
  );
  const [image, setImage] = useState<{ key: string; outcome: Outcome<string> } | null>(null);
  const [decodeFailed, setDecodeFailed] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    images.headers().then(
      (value) => live && setHeaders({ url, outcome: { status: "ok", value } }),
      (error: unknown) => live && setHeaders({ url, outcome: { status: "failed", error } }),
    );
    return () => {
      live = false;
    };
  }, [images, url]);

  const headerOutcome: Outcome<Record<string, string>> =
    headers !== null && headers.url === url ? headers.outcome : { status: "pending" };
  const source = headerOutcome.status === "ok" ? sourceOf(images, url) : null;
  const request = source?.status === "ok" ? source.value : null;
  const requestHeaders = headerOutcome.status === "ok" ? headerOutcome.value : null;
  const contentUrl = request?.contentUrl ?? null;
  const cacheKey = request?.cacheKey ?? null;

  useEffect(() => {
    if (contentUrl === null || cacheKey === null || requestHeaders === null) return;
    let live = true;
    let objectUrl: string | null = null;
    images.load({ contentUrl, cacheKey }, requestHeaders).then(
      (blob) => {
        if (!live) return;
        // An <img> cannot send the bearer, so the picture is shown from a blob: URL of our own.
        objectUrl = URL.createObjectURL(blob);
        setImage({ key: cacheKey, outcome: { status: "ok", value: objectUrl } });
      },
      (error: unknown) => live && setImage({ key: cacheKey, outcome: { status: "failed", error } }),
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [images, contentUrl, cacheKey, requestHeaders]);

  const imageOutcome: Outcome<string> =
    image !== null && image.key === cacheKey ? image.outcome : { status: "pending" };

  const box = boxStyle(width, height);
  const showPlaceholder = () =>
    placeholder ? placeholder(url) : <span style={{ display: "inline-block", ...box }} aria-hidden="true" />;
  const showError = (error: unknown) =>
    errorView ? (
      errorView(url, error)
    ) : (
      <span style={{ ...BROKEN_STYLE, ...box }} role="img" aria-label="Rasm ochilmadi">
        <ImageOff size={20} aria-hidden="true" />
      </span>
    );

  if (headerOutcome.status === "pending") return showPlaceholder();
  if (headerOutcome.status === "failed") return showError(headerOutcome.error);
  if (source?.status === "failed") return showError(source.error);
  if (imageOutcome.status === "failed") return showError(imageOutcome.error);
  if (imageOutcome.status === "pending") return showPlaceholder();
  const objectUrl = imageOutcome.value;
  if (decodeFailed === objectUrl) return showError(new Error("The picture could not be decoded"));
  return (
    <img
      src={objectUrl}
      alt=""
      draggable={false}
      style={{ display: "block", ...box, ...(fit ? { objectFit: fit } : {}) }}
      onError={() => setDecodeFailed(objectUrl)}
    />
  );
}

/** An avatar's photo: the authorised picture, with the initials while it loads and when it fails. */
function protectedAvatarImage({ url, size, fallback }: AvatarImageProps): ReactNode {
  return (
    <ProtectedImage
      url={url}
      width={size}
      height={size}
      fit="cover"
      placeholder={() => fallback}
      errorView={() => fallback}
    />
  );
}

/** Makes every `KovraAvatar` with a photo show it through `ProtectedImage`; start-up calls this once. */
export function installProtectedAvatars(): void {
  setAvatarImageRenderer(protectedAvatarImage);
}
