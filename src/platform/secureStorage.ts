/**
 * Secure key-value storage for the session and the sign-in state. In the browser every value is
 * encrypted with AES-GCM under a key that WebCrypto made non-extractable, so the stored bytes are useless
 * outside this origin's own WebCrypto; the key itself is kept in IndexedDB as a CryptoKey object.
 */

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Makes ready what the first write needs (in the browser, the encryption key), so that a write on a
   * path the user waits on does not pay for it. Optional: a storage with nothing to prepare leaves it out.
   */
  prepare?(): Promise<void>;
}

/** Values in memory only: Node tests, and a fallback where the browser offers no IndexedDB. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY = "master";
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (value === null || typeof value !== "object") return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/** IndexedDB holding AES-GCM ciphertexts, keyed by a CryptoKey that never leaves WebCrypto. */
export class BrowserSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly databaseName = "kovra-secure",
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(key: string): Promise<string | null> {
    return this.inOrder(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.inOrder(() => this.deleteNow(key));
  }

  async prepare(): Promise<void> {
    await this.masterKey();
  }

  /**
   * Runs one operation after the one called before it has settled. A write encrypts before its
   * transaction opens, so without this a delete called after it (a sign-out) could land first and the
   * old value come back on the next start.
   */
  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    // The caller gets the failure through `next`; the queue only waits for it to settle.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await requestResult(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error("Unreadable secure-storage entry");
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const transaction = db.transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(transaction);
  }

  private async deleteNow(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).delete(key);
    await transactionDone(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDb.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB unavailable"));
    });
    // The caller gets the failure; forgetting it lets the next operation try to open again.
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }

  /** The one encryption key: made on first use and stored as an object WebCrypto will not export. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const stored = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
      if (stored instanceof CryptoKey) return stored;
      const made = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const transaction = db.transaction(KEY_STORE, "readwrite");
      const keys = transaction.objectStore(KEY_STORE);
      // Two tabs may race to make the key: add() keeps whichever came first, and both then use that one.
      keys.add(made, MASTER_KEY);
      try {
        await transactionDone(transaction);
        return made;
      } catch {
        // Most likely another tab stored its key first: use that one.
        const winner = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
        if (winner instanceof CryptoKey) return winner;
        throw new Error("Secure-storage key unavailable");
      }
    })();
    // As with the database: the caller gets the failure, and the next operation tries again.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }
}

let current: SecureStorage | undefined;

export function secureStorage(): SecureStorage {
  current ??=
    typeof window !== "undefined" && typeof indexedDB !== "undefined" && globalThis.crypto?.subtle
      ? new BrowserSecureStorage()
      : new MemorySecureStorage();
  return current;
}

/** For tests: hand in another storage (or undefined to go back to the platform's own). */
export function setSecureStorage(next: SecureStorage | undefined): void {
  current = next;
}
