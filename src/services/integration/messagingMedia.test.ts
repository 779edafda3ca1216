/*
 * Runs real uploads and downloads between signed-in phones and a running backend. One backend, the
 * phones and one direct chat between Ali and Bobur are shared by the whole file, while Charos
 * stays outside that chat and serves as the refused party. Files are written to a temporary
 * folder, sent through the media service, and then checked from the other side: as a message on
 * Bobur's stream, as bytes over HTTP, or as an absence on the server's disk. The ids recorded in
 * mediaIds tie a send to its message document and its stored folder.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type KovraUser, type Message } from "../models";
import { type PendingUpload } from "../media/mediaService";
import { recorder, PHONE_A, PHONE_B, type TestBackend } from "./foundationHarness";
import { signedInPhone, startMessagingBackend, PHONE_C, type Phone } from "./messagingPhones";

let backend: TestBackend;
let ali: Phone;
let bobur: Phone;
let charos: Phone;
let direct: string;
let folder: string;

function scratchFile(name: string, bytes: number): { file: string; content: Buffer } {
  const content = randomBytes(bytes);
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  return { file, content };
}

async function download(phone: Phone, reference: string, headers: Record<string, string> = {}) {
  return fetch(phone.access.url(reference), { headers: { ...(await phone.access.headers()), ...headers } });
}

beforeAll(async () => {
  backend = await startMessagingBackend();
  ali = await signedInPhone(PHONE_A, "Ali");
  bobur = await signedInPhone(PHONE_B, "Bobur");
  charos = await signedInPhone(PHONE_C, "Charos");
  // Both users must be signed in by now, since the chat is opened by Bobur's uid. The cast lets an
  // object with only a uid pass as a full KovraUser.
  direct = await ali.chat.openChatWith({ uid: bobur.uid } as KovraUser);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-media-it-"));
});

afterAll(async () => {
  // The phones are disposed while the backend still runs; it closes only after they have let go of
  // their connections.
  for (const phone of [ali, bobur, charos]) phone.dispose();
  await backend.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The progress of each pending upload, as the pending bubbles would show it. */
function followProgress(phone: Phone): { progress: number[]; current(): PendingUpload | undefined } {
  const progress: number[] = [];
  // The list notifies on its changes, and an upload can still be in it at the next one. Without
  // this set such an upload would get a second listener, and its progress values would be recorded
  // twice.
  const watched = new Set<PendingUpload>();
  phone.media.pendingUploads.subscribe(() => {
    for (const pending of phone.media.pendingUploads.value) {
      if (watched.has(pending)) continue;
      watched.add(pending);
      pending.progress.subscribe(() => progress.push(pending.progress.value));
    }
  });
  return { progress, current: () => phone.media.pendingUploads.value[0] };
}

describe("media in a conversation", () => {
  it("uploads a 5 MB file with progress, posts it, and lets the other member download it with the bearer", async () => {
    const { file, content } = scratchFile("hisobot.pdf", 5 * 1024 * 1024);
    const watch = followProgress(ali);
    const messages = recorder(bobur.chat.messages(direct));
    await ali.media.send({ chatId: direct, fileName: "Hisobot.PDF", path: file, type: "file" });
    expect(watch.progress.length).toBeGreaterThan(1);
    // Compares the values with a sorted copy, which proves that progress never went backwards;
    // repeated values are allowed. The comparator is needed because the default sort compares
    // numbers as text.
    expect(watch.progress).toEqual([...watch.progress].sort((a, b) => a - b));
    expect(watch.progress.at(-1)).toBe(1);
    expect(ali.media.pendingUploads.value).toEqual([]);

    await vi.waitFor(() => expect(messages.values.at(-1)?.[0]?.type).toBe("file"));
    const message: Message = messages.values.at(-1)![0]!;
    expect(message).toMatchObject({ fileName: "Hisobot.PDF", size: content.length, senderId: ali.uid });
    // The message keeps the name as typed, "Hisobot.PDF", while the reference uses the fixed name
    // "file" with the extension in lower case.
    expect(message.url).toBe(`kovra://media/chats/${direct}/${ali.mediaIds.at(-1)}/file.pdf`);

    const whole = await download(bobur, message.url!);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await whole.arrayBuffer()).equals(content)).toBe(true);
    const part = await download(bobur, message.url!, { range: "bytes=1048576-1048675" });
    expect(part.status).toBe(206);
    // The end of an HTTP range is inclusive and the end of subarray is exclusive: bytes 1048576 to
    // 1048675 are 100 bytes, hence the 1048676 here.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(content.subarray(1048576, 1048676));

    expect((await download(charos, message.url!)).status).toBe(403);
    // No bearer is sent here, so the answer is 401; Charos above is signed in but no member of the
    // chat, which gives 403.
    expect((await fetch(bobur.access.url(message.url!))).status).toBe(401);
    messages.subscription.unsubscribe();
  });

  it("a cancel midway fails the send, posts nothing, and leaves nothing to download", async () => {
    const { file } = scratchFile("katta.zip", 5 * 1024 * 1024);
    let cancelledAt: number | undefined;
    const stop = ali.media.pendingUploads.subscribe(() => {
      const pending = ali.media.pendingUploads.value[0];
      pending?.progress.subscribe(() => {
        // The user taps cancel on the pending bubble once a third of the file is out.
        if (cancelledAt === undefined && pending.progress.value > 0.3) {
          cancelledAt = pending.progress.value;
          ali.media.cancel(pending);
        }
      });
    });
    await expect(
      ali.media.send({ chatId: direct, fileName: "katta.zip", path: file, type: "file" }),
    ).rejects.toThrow();
    stop();
    // Also fails if the cancel never happened, because undefined is not accepted as a number to
    // compare.
    expect(cancelledAt).toBeLessThan(1);
    expect(ali.media.pendingUploads.value).toEqual([]);

    const id = ali.mediaIds.at(-1)!;
    const stored = path.join(backend.dataDir, "media", "chats", direct, id);
    // A folder that does not exist and an empty one both count as nothing stored. The check is
    // repeated because the server may still be cleaning up when the send has already rejected on
    // the client.
    await vi.waitFor(() => expect(fs.existsSync(stored) ? fs.readdirSync(stored) : []).toEqual([]));
    expect((await download(ali, `kovra://media/chats/${direct}/${id}/file.zip`)).status).toBe(404);
    expect((await ali.set.db.doc(`chats/${direct}/messages/${id}`).get()).exists).toBe(false);
  });

  it("uploads a profile picture that others may see unless its owner hides it", async () => {
    const { file, content } = scratchFile("yuz.jpg", 2048);
    const reference = await ali.media.uploadAvatar(`avatars/${ali.uid}/${Date.now()}.jpg`, file);
    await ali.chat.updateMe({ photoUrl: reference });
    const seen = await download(bobur, reference);
    expect(Buffer.from(await seen.arrayBuffer()).equals(content)).toBe(true);
    await ali.chat.updateMe({ "privacy.photo": "nobody" });
    // The reference is the same one that worked a moment ago, so the refusal comes from the
    // privacy setting and not from a changed address.
    expect((await download(bobur, reference)).status).toBe(403);
    expect((await bobur.chat.getUser(ali.uid))?.photoUrl ?? null).toBeNull();
  });
});
