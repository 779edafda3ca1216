/**
 * Small media helpers for sending pictures and videos: an image's pixel size, a picture scaled down to
 * fit a box, and a preview picture of a video. The browser does them with createImageBitmap (or an <img>),
 * a <video> element and a canvas; under Node the tests hand in a scripted stand-in.
 */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface MediaTools {
  imageSize(image: Blob): Promise<PixelSize>;
  /** The picture scaled down as JPEG to fit width × height; the picture itself when it fits already. */
  fitImage(image: Blob, maxWidth: number, maxHeight: number, quality?: number): Promise<Blob>;
  /** A JPEG of an early frame of the video, scaled down to fit width × height. */
  videoThumbnail(video: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob>;
}

/** The largest size of at most width × height that keeps the aspect ratio (never scaled up). */
export function fitInside(size: PixelSize, maxWidth: number, maxHeight: number): PixelSize {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function once(target: EventTarget, ok: string, failure = "error"): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(failure, failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(failure, failed);
      reject(new Error(`Media could not be read (${failure})`));
    };
    target.addEventListener(ok, done);
    target.addEventListener(failure, failed);
  });
}

function canvasJpeg(source: CanvasImageSource, size: PixelSize, quality: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error("No 2D canvas"));
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("JPEG encoding failed"))),
      "image/jpeg",
      quality,
    ),
  );
}

async function withImage<T>(
  image: Blob,
  apply: (source: CanvasImageSource, size: PixelSize) => Promise<T>,
): Promise<T> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(image);
    try {
      return await apply(bitmap, { width: bitmap.width, height: bitmap.height });
    } finally {
      bitmap.close();
    }
  }
  const url = URL.createObjectURL(image);
  try {
    const element = new Image();
    const loaded = once(element, "load");
    element.src = url;
    await loaded;
    return await apply(element, { width: element.naturalWidth, height: element.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class BrowserMediaTools implements MediaTools {
  imageSize(image: Blob): Promise<PixelSize> {
    return withImage(image, async (_, size) => size);
  }

  fitImage(image: Blob, maxWidth: number, maxHeight: number, quality = 0.9): Promise<Blob> {
    return withImage(image, async (source, size) => {
      const target = fitInside(size, maxWidth, maxHeight);
      if (target.width === size.width && target.height === size.height) return image;
      return await canvasJpeg(source, target, quality);
    });
  }

  async videoThumbnail(video: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
    const url = URL.createObjectURL(video);
    const element = document.createElement("video");
    try {
      element.muted = true;
      element.playsInline = true;
      element.preload = "auto";
      const loaded = once(element, "loadeddata");
      element.src = url;
      await loaded;
      // The very first frame is often black: take one a little later.
      const seeked = once(element, "seeked");
      element.currentTime = Math.min(0.5, Number.isFinite(element.duration) ? element.duration / 2 : 0);
      await seeked;
      const size = fitInside({ width: element.videoWidth, height: element.videoHeight }, maxWidth, maxHeight);
      return await canvasJpeg(element, size, quality);
    } finally {
      element.removeAttribute("src");
      element.load();
      URL.revokeObjectURL(url);
    }
  }
}

let current: MediaTools | undefined;

export function mediaTools(): MediaTools {
  current ??= new BrowserMediaTools();
  return current;
}

export function setMediaTools(next: MediaTools | null): void {
  current = next ?? undefined;
}
