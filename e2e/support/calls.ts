/*
 * Lets a test observe a call in a page and break it. keepPeerConnections has to be applied to the
 * context before the app loads, for example as the prepare step of personInBrowser; inbound and
 * cutMedia then work on the newest connection it has recorded. The locators and openCallsTab lead
 * to the call screens and the history.
 */
import { expect, type BrowserContext, type Page } from "@playwright/test";
import { openChatsTab } from "./conversation";

/** Keeps every peer connection a page makes, so a test can read its statistics or cut it. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { kovraPeers: RTCPeerConnection[] }).kovraPeers = peers;
    // What the page constructs from now on is a real connection that is also put in the list. The
    // list starts empty in each newly loaded document, and closed connections stay in it.
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The inbound audio level and decoded video frames of the page's latest peer connection. */
export async function inbound(page: Page): Promise<{ audioLevel: number; frames: number } | null> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { kovraPeers?: RTCPeerConnection[] }).kovraPeers?.at(-1);
    if (!pc) return null;
    // A kind with no inbound report stays at 0. framesDecoded counts up over time, so moving video
    // shows as a rise between two readings.
    let audioLevel = 0;
    let frames = 0;
    (await pc.getStats()).forEach((report: Record<string, unknown>) => {
      if (report.type !== "inbound-rtp") return;
      if (report.kind === "audio") audioLevel = Number(report.audioLevel ?? 0);
      if (report.kind === "video") frames = Number(report.framesDecoded ?? 0);
    });
    return { audioLevel, frames };
  });
}

/** Drops the page's media connection at once, as a lost network does. */
export async function cutMedia(page: Page): Promise<void> {
  // Does nothing when no connection has been made yet, but throws when keepPeerConnections was not
  // applied.
  await page.evaluate(() =>
    (window as unknown as { kovraPeers: RTCPeerConnection[] }).kovraPeers.at(-1)?.close(),
  );
}

export const incomingOverlay = (page: Page) => page.getByRole("alertdialog");
export const callScreen = (page: Page) => page.locator(".k-call-screen");
export const callStatus = (page: Page) => page.locator(".k-call-screen [role=status]");

export async function openCallsTab(page: Page): Promise<void> {
  await openChatsTab(page);
  await page.getByRole("button", { name: "Qo‘ng‘iroqlar va kontaktlar" }).click();
  await page.getByRole("menuitem", { name: "Qo‘ng‘iroqlar" }).click();
  // This heading has straight apostrophes, unlike the menu's labels, so the strings are not
  // interchangeable.
  await expect(page.getByRole("heading", { name: "Qo'ng'iroqlar" })).toBeVisible();
}

export const historyRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Qo‘ng‘iroqlar tarixi" }).getByRole("listitem").filter({ hasText: name });
