/** A stand-in for tests, kept out of the production module; the app never imports it. */
import type { MediaTools, PixelSize } from "./media";

/** For tests: sizes and previews by blob, failures where none is scripted. */
export class FakeMediaTools implements MediaTools {
  readonly sizes = new Map<Blob, PixelSize>();
  readonly thumbnails = new Map<Blob, Blob>();

  async imageSize(image: Blob): Promise<PixelSize> {
    const size = this.sizes.get(image);
    if (!size) throw new Error("Not a picture");
    return size;
  }

  async fitImage(image: Blob): Promise<Blob> {
    return image;
  }

  async videoThumbnail(video: Blob): Promise<Blob> {
    const thumbnail = this.thumbnails.get(video);
    if (!thumbnail) throw new Error("No preview");
    return thumbnail;
  }
}
