import { expect, test, type WebSocketRoute } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  composer,
  messageRows,
  openConversation,
  personInBrowser,
  photograph,
  seedDirectChat,
  sendText,
  serverTexts,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * The conversation across a network cut: the live socket of one side is cut while the other side
 * writes, then let through again; and a send whose reply is lost, retried. Nothing may be lost, and
 * nothing may arrive twice.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;
let seeded: Awaited<ReturnType<typeof seedDirectChat>>;

test.beforeAll(async () => {
  server = await startTestServer();
  api = new TestApi(server.url);
  seeded = await seedDirectChat(api, AZIZA, BEK);
});

test.afterAll(async () => {
  await server?.close();
});

/** A switch in front of a page's live sockets: while cut, open sockets are dropped and new ones refused. */
class SocketSwitch {
  private cut = false;
  private readonly open = new Set<WebSocketRoute>();

  handle = (socket: WebSocketRoute): void => {
    if (this.cut) {
      void socket.close({ code: 1006, reason: "cut" });
      return;
    }
    socket.connectToServer();
    this.open.add(socket);
    socket.onClose(() => this.open.delete(socket));
  };

  async cutOff(): Promise<void> {
    this.cut = true;
    await Promise.all([...this.open].map((socket) => socket.close({ code: 1006, reason: "cut" })));
    this.open.clear();
  }

  letThrough(): void {
    this.cut = false;
  }
}

test("messages sent during a cut arrive once after it; a send whose reply is lost is retried under its id", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const sockets = new SocketSwitch();
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const bek = await personInBrowser(browser, server.url, BEK, (context) =>
    context.routeWebSocket(/\/messenger\/ws/, sockets.handle),
  );
  const a = aziza.page;
  const b = bek.page;
  await openConversation(a, BEK.name);
  await openConversation(b, AZIZA.name);
  await sendText(a, "Uzilishdan oldin");
  await expect(messageRows(b, "Uzilishdan oldin")).toHaveCount(1);

  // B's live socket is cut; A writes meanwhile.
  await sockets.cutOff();
  const during = ["Uzilish paytida 1", "Uzilish paytida 2", "Uzilish paytida 3"];
  for (const text of during) await sendText(a, text);
  await expect(messageRows(a, "Uzilish paytida")).toHaveCount(3);
  await b.waitForTimeout(1500);
  await expect(messageRows(b, "Uzilish paytida")).toHaveCount(0);

  // Let through: B's app reconnects by itself and shows each message once, in order.
  sockets.letThrough();
  await expect(messageRows(b, "Uzilish paytida")).toHaveCount(3, { timeout: 40_000 });
  for (const text of during) await expect(messageRows(b, text)).toHaveCount(1);
  const shown = await b.locator(".k-message-row .k-text-bubble__text").allTextContents();
  expect(shown).toEqual(["Uzilishdan oldin", ...during]);
  await photograph(b, testInfo, "01-after-reconnect");

  // B's send reaches the server but its reply is lost: the error shows, the text stays for a retry.
  const ids: string[] = [];
  let lose = true;
  await b.route("**/messenger/v2/chats/*/messages", async (route) => {
    const body = route.request().postDataJSON() as { id: string };
    ids.push(body.id);
    if (!lose) return route.continue();
    lose = false;
    await route.fetch();
    await route.abort("connectionreset");
  });
  await composer(b).fill("Javob yo'qolgan xabar");
  await b.getByRole("button", { name: "Yuborish" }).click();
  await expect(b.getByRole("status").filter({ hasText: "Internet aloqasi yo‘q" })).toBeVisible();
  await expect(composer(b)).toHaveValue("Javob yo'qolgan xabar");
  await photograph(b, testInfo, "02-send-failed");

  await b.getByRole("button", { name: "Yuborish" }).click();
  await expect(composer(b)).toHaveValue("");
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  for (const page of [a, b]) await expect(messageRows(page, "Javob yo'qolgan xabar")).toHaveCount(1);
  const texts = await serverTexts(api, seeded.chatId, seeded.a);
  expect(texts.filter((text) => text === "Javob yo'qolgan xabar")).toHaveLength(1);
  expect(texts).toEqual(["Uzilishdan oldin", ...during, "Javob yo'qolgan xabar"]);

  await aziza.context.close();
  await bek.context.close();
});
