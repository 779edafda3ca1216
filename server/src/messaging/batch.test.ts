import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../http/errors";
import { type DocumentChange } from "../store/store";
import { openTestStore } from "../store/test-store";
import { WriteBatch } from "./batch";

let opened: ReturnType<typeof openTestStore> | undefined;
afterEach(() => opened?.close());

describe("group commit", () => {
  it("commits requests that arrive together at once, and a failing one undoes only its own writes", async () => {
    opened = openTestStore();
    const { store } = opened;
    const batches: DocumentChange[][] = [];
    store.onChange((changes) => batches.push(changes));
    const writes = new WriteBatch(store);
    const results = await Promise.allSettled([
      writes.run((tx) => tx.set("chats/a", { n: 1 })),
      writes.run((tx) => {
        tx.set("chats/b", { n: 2 });
        throw new HttpError(403, "messages_restricted");
      }),
      writes.run((tx) => {
        tx.set("chats/c", { n: 3 });
        return "c";
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: "messages_restricted" });
    expect((results[2] as PromiseFulfilledResult<string>).value).toBe("c");
    expect(["chats/a", "chats/b", "chats/c"].map((path) => store.get(path).exists)).toEqual([
      true,
      false,
      true,
    ]);
    expect(batches.map((batch) => batch.map((change) => change.path))).toEqual([["chats/a", "chats/c"]]);
  });
});
