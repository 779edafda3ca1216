/**
 * Picking photos, videos and files. The browser's pickers are file inputs: `accept` chooses the kinds,
 * `capture` asks for the rear camera where the device has one. A picker that the user closes without a
 * choice answers with nothing. Photos are scaled down by the picker, as the callers expect.
 */
import { mediaTools } from "./media";

export interface PickedFile {
  readonly name: string;
  /** The MIME type the platform reports ("" when unknown). */
  readonly type: string;
  readonly size: number;
  readonly blob: Blob;
}

export interface FilePickers {
  /** Photos and videos together, at most `limit`; photos scaled down to fit maxPhotoSide × maxPhotoSide. */
  pickGallery(options: { limit: number; maxPhotoSide: number }): Promise<PickedFile[]>;
  /** One picture from the gallery (profile and group pictures). */
  pickImage(): Promise<PickedFile | null>;
  /** A photo from the rear camera, scaled down to at most maxWidth wide. */
  takePhoto(options: { maxWidth: number }): Promise<PickedFile | null>;
  /** A video from the rear camera; the browser's camera input offers no limit on its length. */
  recordVideo(): Promise<PickedFile | null>;
  /** Any files, several at once, untouched. */
  pickFiles(): Promise<PickedFile[]>;
}

function picked(file: Blob, name: string): PickedFile {
  return { name, type: file.type, size: file.size, blob: file };
}

function jpegName(name: string): string {
  return name.replace(/\.[^.]*$/, "") + ".jpg";
}

async function scaled(file: File, maxWidth: number, maxHeight: number): Promise<PickedFile> {
  if (!file.type.startsWith("image/")) return picked(file, file.name);
  try {
    const result = await mediaTools().fitImage(file, maxWidth, maxHeight);
    return result === file ? picked(file, file.name) : picked(result, jpegName(file.name));
  } catch {
    // A picture the browser cannot decode (HEIC on most desktops) goes as it is.
    return picked(file, file.name);
  }
}

function chooseFiles(options: { accept?: string; multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class BrowserFilePickers implements FilePickers {
  async pickGallery(options: { limit: number; maxPhotoSide: number }): Promise<PickedFile[]> {
    const files = (await chooseFiles({ accept: "image/*,video/*", multiple: true })).slice(0, options.limit);
    return await Promise.all(files.map((file) => scaled(file, options.maxPhotoSide, options.maxPhotoSide)));
  }

  async pickImage(): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "image/*" });
    return file ? picked(file, file.name) : null;
  }

  async takePhoto(options: { maxWidth: number }): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "image/*", capture: true });
    return file ? await scaled(file, options.maxWidth, Number.POSITIVE_INFINITY) : null;
  }

  async recordVideo(): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "video/*", capture: true });
    return file ? picked(file, file.name) : null;
  }

  async pickFiles(): Promise<PickedFile[]> {
    return (await chooseFiles({ multiple: true })).map((file) => picked(file, file.name));
  }
}

/** A picked file made from bytes (tests, and content that is not a file of the device). */
export function pickedFromBytes(name: string, bytes: Uint8Array, type = ""): PickedFile {
  return picked(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
}

let current: FilePickers | undefined;

export function filePickers(): FilePickers {
  current ??= new BrowserFilePickers();
  return current;
}

export function setFilePickers(next: FilePickers | null): void {
  current = next ?? undefined;
}
