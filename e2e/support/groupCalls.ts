import { expect, type Browser, type Page } from "@playwright/test";
import { TestApi } from "./api";
import { keepPeerConnections } from "./calls";
import { openConversation, personInBrowser, restSession, type Person } from "./conversation";

export const CHAROS: Person = {
  phone: "+998900000003",
  typed: "+998 90 000 00 03",
  code: "111111",
  name: "Charos",
};

/** Profiles for everyone and a group of the first with the others; answers the group's id. */
export async function seedGroup(api: TestApi, name: string, people: Person[]): Promise<string> {
  const sessions = [];
  for (const person of people) {
    const session = await restSession(api, person);
    await api.post(
      "/messenger/v2/me/setup",
      { name: person.name, username: null, photoUrl: null },
      session.token,
    );
    sessions.push(session);
  }
  const group = await api.post(
    "/messenger/v2/groups",
    { name, members: sessions.slice(1).map((s) => s.uid), description: "", isPublic: false },
    sessions[0]!.token,
  );
  return String(group.id);
}

export async function inBrowser(browser: Browser, baseUrl: string, person: Person): Promise<Page> {
  const page = (await personInBrowser(browser, baseUrl, person, keepPeerConnections)).page;
  return page;
}

export const groupCallScreen = (page: Page) => page.getByTestId("group-call-screen");
export const callStatusLine = (page: Page) => groupCallScreen(page).getByRole("status");
export const participantRow = (page: Page, name: string) =>
  groupCallScreen(page).getByRole("listitem", { name, exact: true });

/** Opens the group's conversation and joins its voice chat (or, `video`, its video chat). */
export async function joinFromConversation(page: Page, group: string, video = false): Promise<void> {
  await openConversation(page, group);
  if (video) {
    await page.getByRole("button", { name: "Suhbat amallari" }).click();
    await page.getByRole("menuitem", { name: "Video suhbat" }).click();
  } else {
    await page.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  }
  await expect(groupCallScreen(page)).toBeVisible();
}

/** The inbound audio level of each of the page's peer connections that receives audio. */
export async function inboundAudioLevels(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { kovraPeers?: RTCPeerConnection[] }).kovraPeers ?? [];
    const levels: number[] = [];
    for (const pc of peers) {
      if (pc.connectionState === "closed") continue;
      let level: number | null = null;
      (await pc.getStats()).forEach((report: Record<string, unknown>) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") level = Number(report.audioLevel ?? 0);
      });
      if (level !== null) levels.push(level);
    }
    return levels;
  });
}

/** How many other members the page hears now. */
export async function heard(page: Page): Promise<number> {
  return (await inboundAudioLevels(page)).filter((level) => level > 0).length;
}

/** How many remote videos of the call screen play with decoded frames. */
export async function playingVideos(page: Page): Promise<number> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>(".k-gc-video-tile video")];
    return videos.filter((v) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused).length;
  });
}
