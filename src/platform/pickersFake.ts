/** A stand-in for tests, kept out of the production module; the app never imports it. */
import type { FilePickers, PickedFile } from "./pickers";

/** For tests: each picker answers with what the test queued for it, else with nothing. */
export class FakeFilePickers implements FilePickers {
  gallery: PickedFile[] = [];
  image: PickedFile | null = null;
  photo: PickedFile | null = null;
  video: PickedFile | null = null;
  files: PickedFile[] = [];
  readonly requests: string[] = [];

  async pickGallery(options: { limit: number }): Promise<PickedFile[]> {
    this.requests.push("gallery");
    return this.gallery.slice(0, options.limit);
  }
  async pickImage(): Promise<PickedFile | null> {
    this.requests.push("image");
    return this.image;
  }
  async takePhoto(): Promise<PickedFile | null> {
    this.requests.push("photo");
    return this.photo;
  }
  async recordVideo(): Promise<PickedFile | null> {
    this.requests.push("video");
    return this.video;
  }
  async pickFiles(): Promise<PickedFile[]> {
    this.requests.push("files");
    return this.files;
  }
}
