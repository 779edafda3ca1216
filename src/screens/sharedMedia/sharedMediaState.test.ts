/*
 * Checks paging and filtering of one conversation's shared media, first against a started
 * messaging backend with two signed-in phones, then on messages built in memory. Backend, phones
 * and chat are made once and shared, so both server tests post into the same conversation. Each
 * server test opens its own state over one phone and disposes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_A, PHONE_B, type TestBackend } from "../../services/integration/foundationHarness";
import { signedInPhone, startMessagingBackend, type Phone } from "../../services/integration/messagingPhones";
import { Message, type KovraUser } from "../../services/models";
import { browserItems, isOfKind, previewItems } from "./sharedMediaRules";
import { PAGE_SIZE, SharedMediaState } from "./sharedMediaState";

let backend: TestBackend;
let ali: Phone;
let bobur: Phone;
let direct: string;

beforeAll(async () => {
  backend = await startMessagingBackend();
  ali = await signedInPhone(PHONE_A, "Ali");
  bobur = await signedInPhone(PHONE_B, "Bobur");
  direct = await ali.chat.openChatWith({ uid: bobur.uid } as KovraUser);
});

afterAll(async () => {
  ali.dispose();
  bobur.dispose();
  await backend.close();
});

const browser = (phone: Phone) => new SharedMediaState(direct, { db: phone.set.db, chats: phone.chat });

describe("the shared-media browser against the server", () => {
  it("pages through exactly one full page, then finds nothing older and stops offering more", async () => {
    // The oldest message is a file, so it is only listed once its page has been read.
    await ali.chat.post(direct, { type: "file", text: "", fileName: "Hisobot.PDF", url: "kovra://media/x" });
    // The file already counts as one, so the loop adds 199 texts to reach exactly 200; the newest
    // is "xabar 199".
    for (let i = 1; i < PAGE_SIZE; i += 1) await ali.chat.post(direct, { type: "text", text: `xabar ${i}` });
    const state = browser(bobur);
    state.start();
    // start() does not hand back the load's promise, hence the poll. Items and the cleared loading
    // flag are set with no await between them, so loading is already false once 200 items are
    // seen.
    await expect.poll(() => state.getSnapshot().items.length).toBe(PAGE_SIZE);
    expect(state.getSnapshot()).toMatchObject({ hasMore: true, loading: false, error: null });
    expect(state.getSnapshot().items[0]!.text).toBe(`xabar ${PAGE_SIZE - 1}`);
    state.setTab("files");
    state.setQuery("pdf");
    expect(state.shown.map((m) => m.fileName)).toEqual(["Hisobot.PDF"]);

    // A full page cannot tell whether older messages exist. This load asks for what lies before
    // the file, gets 0 documents, and 0 is not 200, so hasMore turns false.
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ hasMore: false, loading: false });
    expect(state.getSnapshot().items).toHaveLength(PAGE_SIZE);
    await state.load(); // nothing more to ask for
    expect(state.getSnapshot().items).toHaveLength(PAGE_SIZE);
    state.dispose();
  });

  it("leaves out the messages I deleted for myself, and the deleted ones", async () => {
    const keep = ali.chat.newMessageId();
    const mine = ali.chat.newMessageId();
    const gone = ali.chat.newMessageId();
    for (const id of [keep, mine, gone])
      await ali.chat.post(direct, { type: "voice", text: "", url: "kovra://media/v", duration: 2 }, { id });
    await ali.chat.deleteMessage(direct, mine, false);
    await ali.chat.deleteMessage(direct, gone, true);
    const state = browser(ali);
    state.start();
    // The hidden ids arrive in the same set() as the items, so a list that is not empty can be
    // filtered at once.
    await expect.poll(() => state.getSnapshot().items.length).toBeGreaterThan(0);
    state.setTab("voice");
    expect(state.shown.map((m) => m.id)).toEqual([keep]);
    state.dispose();
  });
});

const message = (id: string, fields: Record<string, unknown>) => Message.fromMap(id, fields);

describe("the kinds", () => {
  it.each([
    ["see http:// now", false, true],
    ["https://kovra.uz/x", true, true],
    ["no address", false, false],
  ])("%j is a link in the browser: %s, in the preview: %s", (text, browserLink, previewLink) => {
    const m = message("m", { type: "text", text });
    expect([isOfKind(m, "links", true), isOfKind(m, "links", false)]).toEqual([browserLink, previewLink]);
  });

  it("the preview keeps six media or three others, and shows what I deleted for myself", () => {
    const photos = Array.from({ length: 8 }, (_, i) => message(`p${i}`, { type: i % 2 ? "video" : "image" }));
    expect(previewItems(photos, "media").map((m) => m.id)).toEqual(["p0", "p1", "p2", "p3", "p4", "p5"]);
    const files = [
      message("f0", { type: "file", deleted: true }),
      ...[1, 2, 3, 4].map((i) => message(`f${i}`, { type: "file" })),
    ];
    // The deleted f0 is skipped before the cap of three is applied, so f1 to f3 remain and f4
    // falls off.
    expect(previewItems(files, "files").map((m) => m.id)).toEqual(["f1", "f2", "f3"]);
    // The browser has no such cap: without the deleted f0 and the hidden f1, the other three all
    // stay.
    expect(browserItems(files, "files", "", new Set(["f1"])).map((m) => m.id)).toEqual(["f2", "f3", "f4"]);
  });
});
