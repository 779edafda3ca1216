/*
 * Runs the storage state against a real temporary folder and an in-memory image store, so
 * measuring and deleting are tested on actual files. Each test gets fresh stores and an empty list
 * of snacks, fills them through a helper, and reads the sizes from the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { joinPath } from "../../platform/files";
import { NodeFileSystem } from "../../platform/files.node";
import { MemoryImageStore } from "../../platform/imageCache";
import { StorageState } from "./storageState";

let fs: NodeFileSystem;
let images: MemoryImageStore;
let snacks: string[];

beforeEach(async () => {
  fs = await NodeFileSystem.temporary();
  images = new MemoryImageStore();
  snacks = [];
});
// Returning the promise makes the runner wait for the folder's removal before the next test.
afterEach(() => fs.dispose());

const state = () =>
  new StorageState({ fs: () => fs, images: () => images, snack: (text) => void snacks.push(text) });

/**
 * The name may hold subfolders, so the parent of the final path is created first; the file is then
 * filled with that many zero bytes.
 */
async function put(folder: Promise<string>, name: string, bytes: number): Promise<void> {
  const file = joinPath(await folder, name);
  await fs.createDir(file.slice(0, file.lastIndexOf("/")));
  await fs.writeBytes(file, new Uint8Array(bytes));
}

describe("storage", () => {
  it("shows zero for empty or missing folders", async () => {
    const storage = state();
    await storage.measure();
    expect(storage.getSnapshot().sizes).toEqual({ images: 0, files: 0, temp: 0 });
  });

  it("measures each kind, and clearing one leaves the others and measures again", async () => {
    await images.put("a", new Blob([new Uint8Array(300)]));
    await put(fs.documentsDir(), "media/files/c1/doc.pdf", 1000);
    await put(fs.documentsDir(), "media/files/c2/deep/x.bin", 24);
    await put(fs.temporaryDir(), "still.jpg", 50);
    await put(fs.temporaryDir(), "libCachedImageData/kept.bin", 7);
    const storage = state();
    await storage.measure();
    // Nested folders count too: 1000 + 24 = 1024 for files, and 50 + 7 = 57 for temp.
    expect(storage.getSnapshot().sizes).toEqual({ images: 300, files: 1024, temp: 57 });

    await storage.clear("temp");
    // The 50 bytes of still.jpg are gone; the 7 that remain lie in the image loader's folder,
    // which clearing spares.
    expect(storage.getSnapshot().sizes).toEqual({ images: 300, files: 1024, temp: 7 });
    await storage.clear("files");
    // The folder itself is removed, and the measurement that follows must read it as zero.
    expect(await fs.exists(joinPath(await fs.documentsDir(), "media/files"))).toBe(false);
    await storage.clear("images");
    expect(storage.getSnapshot().sizes).toEqual({ images: 0, files: 0, temp: 7 });
    expect(snacks).toEqual(["Tozalandi", "Tozalandi", "Tozalandi"]);
  });
});
