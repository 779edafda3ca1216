/*
 * Starts one real server, seeds it over REST, then drives two browser pages through a single long
 * test: A acts, and B's page mostly proves that the result arrived. The helpers above the test
 * make the media in memory or in the page, so no fixture files are read. The steps share one chat
 * and build on each other. The shared-media counts at the end are sums of what the earlier steps
 * sent, so adding, dropping or reordering a send can break an assertion far below it.
 */
import fs from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  composer,
  conversationHeader,
  openConversation,
  personInBrowser,
  photograph,
  seedDirectChat,
  restSession,
  sendText,
  type Person,
} from "./support/conversation";
import { startTestServer } from "./support/server";
import { encodePng } from "../server/src/media/png";

/**
 * Everything besides text in one conversation between two people in two browsers against the real
 * server: an album, a video, a voice note, a file, a poll, a location, a contact card and a forward into a
 * third chat.
 */

const CHAROS: Person = { phone: "+998900000003", typed: "+998 90 000 00 03", code: "111111", name: "Charos" };

let server: Awaited<ReturnType<typeof startTestServer>>;
test.beforeAll(async () => {
  server = await startTestServer();
  const api = new TestApi(server.url);
  // The seeded session of A is kept because its token opens the direct chat with Charos below.
  // Without that chat the forward step could not open a conversation under her name.
  const { a } = await seedDirectChat(api, AZIZA, BEK);
  const charos = await restSession(api, CHAROS);
  // Later steps find Charos by this name in buttons, cards and the chat list, so it must be set
  // before any page opens.
  await api.post(
    "/messenger/v2/me/setup",
    { name: CHAROS.name, username: null, photoUrl: null },
    charos.token,
  );
  await api.post("/messenger/v2/chats/direct", { uid: charos.uid }, a.token);
});
test.afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await server?.close();
});

/** A small PNG of one colour, `width` × `height`. */
const png = (width: number, height: number, rgb: [number, number, number]) =>
  encodePng(width, height, () => rgb);

/** A two-second WebM clip recorded in the page from a canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and its result is serialised on the way back. A Blob
  // would not survive that, so the bytes travel as base64 text and become a Buffer again on
  // return.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d")!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    // A canvas stream yields a new frame only when the canvas is painted, so the drawing must go
    // on while recording. One paint per 40 ms gives 25 a second, matching the capture rate; the
    // hue moves 9 degrees each time and wraps after 40 frames.
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 9) % 360} 70% 50%)`;
      context.fillRect(0, 0, 320, 240);
    }, 40);
    // Data is handed over about every 200 ms, so a two-second clip arrives as roughly ten chunks,
    // which are joined in order afterwards.
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The handler is set before `stop()` so the event cannot be missed. The recorder delivers its
    // last chunk before it fires `stop`, so `chunks` is complete once this promise resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    // Each byte becomes one character from 0 to 255, the only range `btoa` accepts.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/**
 * Restricts the match to message rows of a settled, interactive screen. A row in a section that is
 * inert or in another phase is left out, which matters when the same text exists in two chats.
 */
const openRows = (page: Page) => page.locator('section[data-phase="idle"]:not([inert]) .k-message-row');

/**
 * Opens the attachment menu and picks a tile by its exact label. Without `files` it returns right
 * after the click and the caller completes whatever the tile opened; with `files`, even an empty
 * array, it expects a file chooser.
 */
async function attach(
  page: Page,
  tile: string,
  files?: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole("button", { name: "Biriktirish" }).click();
  if (files === undefined) {
    await page.getByRole("button", { name: tile, exact: true }).click();
    return;
  }
  // Listening starts before the click and is awaited only after it: awaiting here would block the
  // click, and listening later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: tile, exact: true }).click();
  await (await chooser).setFiles(files);
}

test("photos, video, voice, file, poll, location, a contact and a forward between two people", async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  // The permissions are bound to the server's origin, and the position is fixed so that the
  // location step can compare the latitude B receives with 41.3111.
  const aziza = await personInBrowser(browser, server.url, AZIZA, async (context) => {
    await context.grantPermissions(["geolocation", "microphone"], { origin: server.url });
    await context.setGeolocation({ latitude: 41.3111, longitude: 69.2797 });
  });
  const bek = await personInBrowser(browser, server.url, BEK);
  const a = aziza.page;
  const b = bek.page;
  await openConversation(a, BEK.name);
  await openConversation(b, AZIZA.name);

  // An album of three photos: one bubble on B's side, and a viewer that swipes through them.
  await attach(a, "Galereya", [
    { name: "bir.png", mimeType: "image/png", buffer: png(64, 48, [200, 80, 60]) },
    { name: "ikki.png", mimeType: "image/png", buffer: png(48, 64, [60, 160, 90]) },
    { name: "uch.png", mimeType: "image/png", buffer: png(64, 64, [70, 90, 200]) },
  ]);
  const album = b.locator(".k-album");
  // One bubble shows that the three files were grouped; the next check shows that none was lost.
  await expect(album).toHaveCount(1, { timeout: 20_000 });
  await expect(album.locator(".k-album__tile img")).toHaveCount(3);
  await photograph(b, testInfo, "01-album-bubble");
  await album.locator(".k-album__tile").nth(0).click();
  await expect(b.getByText("1 / 3")).toBeVisible();
  const pager = b.getByTestId("album-pager");
  // Scrolling by exactly one visible width lands on the second page, so the counter has to go from
  // 1 / 3 to 2 / 3.
  await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth }));
  await expect(b.getByText("2 / 3")).toBeVisible();
  await photograph(b, testInfo, "02-album-viewer");
  await b.getByRole("button", { name: "Orqaga" }).click();

  // A video: B opens it, it plays, and the bar seeks.
  await attach(a, "Galereya", [{ name: "klip.webm", mimeType: "video/webm", buffer: await recordClip(a) }]);
  const video = b.locator(".k-media-bubble[data-kind=video]");
  await expect(video).toHaveCount(1, { timeout: 20_000 });
  await photograph(b, testInfo, "03-video-bubble");
  await video.click();
  const player = b.locator("video.k-video__player");
  // A position above zero proves that the clip really plays, not just that the player was mounted.
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await photograph(b, testInfo, "04-video-viewer");
  // Playback must stand still before the seek, or the position would run past the expected value
  // while it is polled.
  await player.evaluate((v: HTMLVideoElement) => v.pause());
  await b.getByRole("slider", { name: "Video o‘rni" }).fill("0.5");
  // Compares in tenths of a second: 0.5 gives 5, and anything from 0.45 to just under 0.55 passes.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime * 10))).toBe(5);
  await b.getByRole("button", { name: "Orqaga" }).click();

  // A voice note of about 3 s: B sees its length and waveform and plays it.
  await a.getByRole("button", { name: "Ovozli xabar yozish" }).click();
  await expect(a.locator(".k-voice-composer__time")).toHaveText("0:03", { timeout: 10_000 });
  await photograph(a, testInfo, "05-voice-recorder");
  await a.getByRole("button", { name: "Yuborish" }).click();
  const voice = b.locator(".k-voice");
  await expect(voice).toHaveCount(1, { timeout: 20_000 });
  // The note runs until "Yuborish": the photograph taken meanwhile may add a second or two.
  await expect(voice.locator(".k-voice__time")).toHaveText(/^0:0[3-9]$/);
  // Also a wait for the bars: `evaluateAll` below reads what is there at that moment and does not
  // retry.
  await expect(voice.locator(".k-waveform svg")).toBeVisible();
  // The recorded levels reach the other side: some bars stand above the flat minimum.
  const tallest = await voice
    .locator(".k-waveform__bar")
    .evaluateAll((bars) =>
      Math.max(...bars.map((bar) => Number(bar.getAttribute("y2")) - Number(bar.getAttribute("y1")))),
    );
  // With no bars at all the maximum is -Infinity, so an empty waveform fails here too.
  expect(tallest).toBeGreaterThan(3);
  await voice.getByRole("button", { name: "Tinglash" }).click();
  await expect(voice.getByRole("button", { name: "Pauza" })).toBeVisible({ timeout: 10_000 });
  await photograph(b, testInfo, "06-voice-bubble");

  // A file: B downloads it byte for byte.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
  await attach(a, "Fayl", [{ name: "Hisobot 2024.pdf", mimeType: "application/pdf", buffer: bytes }]);
  const file = b.locator(".k-file-bubble");
  await expect(file).toContainText("Hisobot 2024.pdf", { timeout: 20_000 });
  await photograph(b, testInfo, "07-file-bubble");
  const download = b.waitForEvent("download");
  await file.click();
  // `path()` resolves only when the download has finished, so the comparison never reads a partial
  // file.
  const saved = await (await download).path();
  expect(fs.readFileSync(saved).equals(bytes)).toBe(true);

  // A poll: B votes, A sees the count change live.
  await attach(a, "So‘rovnoma");
  await a.getByLabel("Savol").fill("Qachon uchrashamiz?");
  await a.getByLabel("1-variant").fill("Ertalab");
  await a.getByLabel("2-variant").fill("Kechqurun");
  await photograph(a, testInfo, "08-poll-sheet");
  await a.getByRole("button", { name: "Yaratish" }).click();
  // Takes the page as an argument so that the same poll can be addressed on both sides.
  const pollOf = (page: Page) => page.locator(".k-poll").filter({ hasText: "Qachon uchrashamiz?" });
  await expect(pollOf(b)).toBeVisible({ timeout: 20_000 });
  await pollOf(b)
    .getByRole("button", { name: /Kechqurun/ })
    .click();
  // A does not vote, so the single vote can only be B's, and the page is not reloaded before it
  // shows.
  await expect(pollOf(a).locator(".k-poll__total")).toHaveText("1 ta ovoz");
  await expect(
    pollOf(a)
      .getByRole("button", { name: /Kechqurun/ })
      .locator(".k-poll__count"),
  ).toHaveText("1");
  await photograph(a, testInfo, "09-poll-bubble");

  // A location: A confirms it on the map, B opens the map viewer.
  await attach(a, "Joylashuv");
  await expect(a.getByRole("heading", { name: "Joylashuvni yuborish" })).toBeVisible({ timeout: 15_000 });
  await photograph(a, testInfo, "10-location-sheet");
  await a.getByRole("button", { name: "Joriy joylashuvni yuborish" }).click();
  const place = b.locator(".k-location-bubble");
  await expect(place).toHaveCount(1, { timeout: 20_000 });
  await photograph(b, testInfo, "11-location-bubble");
  await place.click();
  const map = b.getByRole("img", { name: "Joylashuv" }).last();
  await expect(map).toHaveAttribute("data-lat", "41.3111");
  await expect(map.locator(".k-map__pin")).toBeVisible();
  // Leaflet adds this class once a tile image has loaded, so the check needs tiles that can
  // actually be fetched.
  await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  await photograph(b, testInfo, "12-location-viewer");
  await b.getByRole("button", { name: "Orqaga" }).click();

  // A shares Charos as a contact card; B's card opens her profile.
  await attach(a, "Kontakt");
  await expect(a.getByText("Kontakt tanlash")).toBeVisible();
  await a
    .getByRole("button", { name: new RegExp(CHAROS.name) })
    .first()
    .click();
  const card = b.getByRole("button", { name: new RegExp(`${CHAROS.name}.*Profilni ochish`) });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.click();
  await expect(b.getByText(CHAROS.name).last()).toBeVisible();
  await b.getByRole("button", { name: "Orqaga" }).last().click();

  // A forwards a text into the chat with Charos.
  await sendText(a, "Buni Charosga ham yuboraman");
  const text = openRows(a).filter({ hasText: "Buni Charosga ham yuboraman" });
  await text.locator(".k-bubble").click({ button: "right" });
  await a.getByRole("dialog").getByRole("button", { name: "Uzatish", exact: true }).click();
  await expect(a.getByText("Uzatish (1)")).toBeVisible();
  await photograph(a, testInfo, "13-forward-screen");
  await a.getByRole("button", { name: new RegExp(CHAROS.name) }).click();
  await expect(a.getByText("Uzatildi")).toBeVisible();
  await a.locator(".k-chat-app-bar").getByRole("button", { name: "Orqaga" }).click();
  await openConversation(a, CHAROS.name);
  // The label names the author of the forwarded text. A wrote it herself, so her own name appears.
  await expect(openRows(a).filter({ hasText: "Buni Charosga ham yuboraman" })).toContainText(
    `Uzatildi · ${AZIZA.name}`,
  );
  await expect(composer(a)).toBeVisible();

  // B's shared media of the chat with A: the photos and the video, the file, a link, the voice note.
  await sendText(b, "Manzil: https://kovra.uz/yordam");
  await conversationHeader(b).getByText(AZIZA.name, { exact: true }).click();
  const preview = b.getByRole("region", { name: "Umumiy media" });
  // Three photos and one video make four cells; the file, the voice note and the link belong to
  // other tabs.
  await expect(preview.locator(".k-shared-grid__cell")).toHaveCount(4);
  await photograph(b, testInfo, "14-profile-media-preview");
  await preview.getByRole("button", { name: "Barchasini ko‘rish" }).click();
  const shared = b.locator('section[data-phase="idle"]:not([inert])').last();
  await expect(shared.getByText("Umumiy fayllar")).toBeVisible();
  await expect(shared.locator(".k-shared-grid__cell")).toHaveCount(4);
  await expect(shared.getByRole("button", { name: "Video" })).toHaveCount(1);
  await photograph(b, testInfo, "15-shared-media");
  await shared.getByRole("tab", { name: "Fayllar" }).click();
  // An array of one pattern also demands exactly one row.
  await expect(shared.locator(".k-shared-row")).toHaveText([/Hisobot 2024\.pdf/]);
  await photograph(b, testInfo, "16-shared-files");
  // The file name ends in lower-case "pdf", so a match here shows that the search ignores case;
  // "docx" below matches nothing and brings up the empty text.
  await shared.getByLabel("Fayllar ichidan qidirish").fill("PDF");
  await expect(shared.locator(".k-shared-row")).toHaveCount(1);
  await shared.getByLabel("Fayllar ichidan qidirish").fill("docx");
  await expect(shared.getByText("Hozircha ma’lumot yo‘q")).toBeVisible();
  await shared.getByLabel("Fayllar ichidan qidirish").fill("");
  await shared.getByRole("tab", { name: "Havolalar" }).click();
  await expect(shared.locator(".k-shared-row")).toHaveText([/https:\/\/kovra\.uz\/yordam/]);
  await shared.locator(".k-shared-row").click();
  await expect(b.getByText("Havola nusxalandi")).toBeVisible();
  await shared.getByRole("tab", { name: "Ovoz" }).click();
  await expect(shared.locator(".k-voice")).toHaveCount(1);
  await photograph(b, testInfo, "17-shared-voice");

  await aziza.context.close();
  await bek.context.close();
});
