/**
 * What a video file says of itself: its length and frame size, read by a <video> element on the local
 * file (nothing is played or sent). Fails when the browser cannot read the file's metadata.
 */
export interface VideoFacts {
  /** Seconds, with their fraction. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
}

export type VideoProbe = (video: Blob) => Promise<VideoFacts>;

export const browserVideoProbe: VideoProbe = async (video) => {
  const url = URL.createObjectURL(video);
  const element = document.createElement("video");
  try {
    element.muted = true;
    element.preload = "metadata";
    await new Promise<void>((resolve, reject) => {
      element.addEventListener("loadedmetadata", () => resolve(), { once: true });
      element.addEventListener("error", () => reject(new Error("Video metadata could not be read")), {
        once: true,
      });
      element.src = url;
    });
    return { duration: element.duration, width: element.videoWidth, height: element.videoHeight };
  } finally {
    // The player is let go whether the file could be read or not.
    element.removeAttribute("src");
    element.load();
    URL.revokeObjectURL(url);
  }
};
