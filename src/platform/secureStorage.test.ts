/*
 * Runs the IndexedDB storage on an in-memory factory and checks it from two sides: through its own
 * read, write and delete, and by opening the same database directly to see the raw stored objects.
 * A new factory gives each test an empty database. Several storage instances over one factory act
 * like restarts or parallel tabs, since each instance caches its own key and has its own queue.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { BrowserSecureStorage } from "./secureStorage";

/** Everything the database holds, as raw stored objects. */
async function rawEntries(factory: IDBFactory, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the database as it stands. Call it only after a
    // storage operation: on an empty factory this open would itself create version 1 without any
    // object stores.
    const request = factory.open("kovra-secure");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return new Promise((resolve) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => {
      resolve(request.result);
      db.close();
    };
  });
}

describe("BrowserSecureStorage", () => {
  it("round-trips values, and keeps only ciphertext at rest", async () => {
    const factory = new IDBFactory();
    const storage = new BrowserSecureStorage("kovra-secure", factory);
    expect(await storage.read("k")).toBeNull();
    await storage.write("k", '{"refreshToken":"very-secret"}');
    expect(await storage.read("k")).toBe('{"refreshToken":"very-secret"}');
    const [sealed] = (await rawEntries(factory, "values")) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    expect(sealed!.iv).toHaveLength(12);
    // TextDecoder replaces invalid bytes by default instead of throwing, so decoding ciphertext is
    // fine here.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain("very-secret");
    await storage.delete("k");
    expect(await storage.read("k")).toBeNull();
  });

  it("keeps a non-extractable key that a later instance reuses", async () => {
    const factory = new IDBFactory();
    await new BrowserSecureStorage("kovra-secure", factory).write("k", "v");
    expect(await new BrowserSecureStorage("kovra-secure", factory).read("k")).toBe("v");
    const [key] = (await rawEntries(factory, "keys")) as CryptoKey[];
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("prepare makes and stores the key ahead, and the first write seals under that one", async () => {
    const factory = new IDBFactory();
    const storage = new BrowserSecureStorage("kovra-secure", factory);
    await storage.prepare();
    const [made] = (await rawEntries(factory, "keys")) as CryptoKey[];
    expect(made).toBeInstanceOf(CryptoKey);
    await storage.write("k", "v");
    expect(await rawEntries(factory, "keys")).toHaveLength(1);
    // A new instance has only the stored key to decrypt with, so this read fails if the write
    // sealed under a different one.
    expect(await new BrowserSecureStorage("kovra-secure", factory).read("k")).toBe("v");
  });

  it("two instances racing for the first key end up with the same one", async () => {
    const factory = new IDBFactory();
    const [a, b] = [
      new BrowserSecureStorage("kovra-secure", factory),
      new BrowserSecureStorage("kovra-secure", factory),
    ];
    // Nothing orders the two instances, so both may find no key and generate one. The second add()
    // then fails, and that instance must take the stored key before it encrypts.
    await Promise.all([a.write("x", "1"), b.write("y", "2")]);
    expect(await new BrowserSecureStorage("kovra-secure", factory).read("x")).toBe("1");
    expect(await new BrowserSecureStorage("kovra-secure", factory).read("y")).toBe("2");
  });

  it("applies writes and deletes in the order they were called", async () => {
    // A sign-out that deletes while a sign-in's write is still being encrypted must win.
    const storage = new BrowserSecureStorage("kovra-secure", new IDBFactory());
    await Promise.all([storage.write("k", "old"), storage.delete("k")]);
    expect(await storage.read("k")).toBeNull();
    await Promise.all([storage.write("k", "1"), storage.write("k", "2")]);
    expect(await storage.read("k")).toBe("2");
  });
});
