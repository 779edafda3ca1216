import { expect, test } from "@playwright/test";
import { errorMessage } from "../server/src/live/hub";
import type { CompiledSpec } from "../server/src/store/queryDescription";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  chatRow,
  openChatsTab,
  photograph,
  seedDirectChat,
  signInThroughApp,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Live data that the server refuses for a while comes back by itself: the chat list after its query was
 * refused, and a row's avatar after the other person's profile was. The refusals are made in the
 * server's own live hub, which this test runs in its process.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
let bekUid: string;

/** What the hub refuses while it is in here. */
const refusing = new Set<"chat list" | "Bek's profile">();

function refused(spec: CompiledSpec): boolean {
  if (spec.kind === "document") return refusing.has("Bek's profile") && spec.path === `profiles/${bekUid}`;
  return refusing.has("chat list") && spec.query.collection === "chats";
}

test.beforeAll(async () => {
  server = await startTestServer();
  const api = new TestApi(server.url);
  const { chatId, b } = await seedDirectChat(api, AZIZA, BEK);
  bekUid = b.uid;
  await api.post(
    `/messenger/v2/chats/${chatId}/messages`,
    { id: "e2elive00000000000001", message: { type: "text", text: "Qalesan?" } },
    b.token,
  );
  // Bek is online, as his socket's presence would say: the avatar's dot shows it.
  server.ctx.store.apply([
    { path: `profiles/${bekUid}`, op: "update", data: { online: true, lastActive: { __op: "timestamp" } } },
  ]);
  const hub = server.ctx.live;
  const watch = hub.watch.bind(hub);
  hub.watch = (id, spec, reader, send) => {
    if (!refused(spec)) return watch(id, spec, reader, send);
    send(Buffer.from(errorMessage(id, "permission_denied")));
    return undefined;
  };
});

test.afterAll(async () => {
  await server?.close();
});

test("the chat list and a row's avatar come back without a reload after the server refused them", async ({
  page,
}, testInfo) => {
  refusing.add("chat list").add("Bek's profile");
  await signInThroughApp(page, server.url, AZIZA);
  await openChatsTab(page);
  await expect(page.getByText(/^Xatolik: /)).toBeVisible();

  refusing.delete("chat list");
  const row = chatRow(page, BEK.name);
  await expect(row).toBeVisible({ timeout: 15_000 });
  await expect(row.getByText("Qalesan?")).toBeVisible();
  const onlineDot = row.locator(".k-avatar-status__online");
  await expect(onlineDot).toHaveCount(0);

  refusing.delete("Bek's profile");
  await expect(onlineDot).toBeVisible({ timeout: 15_000 });
  await photograph(page, testInfo, "chat-list-after-refusals");
});
