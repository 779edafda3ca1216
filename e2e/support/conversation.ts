import { expect, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { TestApi } from "./api";
import { signInWithPhone } from "./app";

export { photograph } from "./app";

/** Two people who talk to each other in the browser tests of the conversation. */
export interface Person {
  phone: string;
  /** The number as typed into the sign-in field. */
  typed: string;
  code: string;
  name: string;
}

export const AZIZA: Person = {
  phone: "+998900000001",
  typed: "+998 90 000 00 01",
  code: "123456",
  name: "Aziza",
};
export const BEK: Person = {
  phone: "+998900000002",
  typed: "+998 90 000 00 02",
  code: "654321",
  name: "Bek",
};

/** A person's own REST session, outside the browser: for seeding what the app has no screen for yet. */
export interface RestSession {
  uid: string;
  token: string;
}

export async function restSession(
  api: TestApi,
  person: Pick<Person, "phone" | "code">,
): Promise<RestSession> {
  const { verificationId } = await api.post("/identity/v1/code", { phone: person.phone });
  const verified = await api.post("/identity/v1/verify", { verificationId, code: person.code });
  const registered = await api.post(
    "/messenger/v2/sessions/register",
    { device: "Android" },
    String(verified.idToken),
  );
  const token = registered.token as { accessToken: string };
  return { uid: String(verified.uid), token: token.accessToken };
}

/**
 * The REST sessions of the people one test file uses against one server, each signed in and named
 * once. A file makes a new one with each server: a session of an earlier server is void on the next.
 */
export class RestSessions {
  private readonly made = new Map<string, Promise<RestSession>>();

  constructor(private readonly api: TestApi) {}

  of(person: Person): Promise<RestSession> {
    let session = this.made.get(person.phone);
    if (!session) {
      session = restSession(this.api, person).then(async (made) => {
        await this.api.post(
          "/messenger/v2/me/setup",
          { name: person.name, username: null, photoUrl: null },
          made.token,
        );
        return made;
      });
      this.made.set(person.phone, session);
    }
    return session;
  }
}

/**
 * Gives both people a profile and their direct chat, as the people themselves through the REST API: the
 * new-chat screen that would make it is not in the app yet. Answers the chat's id.
 */
export async function seedDirectChat(api: TestApi, a: Person, b: Person) {
  const sessionA = await restSession(api, a);
  const sessionB = await restSession(api, b);
  await api.post("/messenger/v2/me/setup", { name: a.name, username: null, photoUrl: null }, sessionA.token);
  await api.post("/messenger/v2/me/setup", { name: b.name, username: null, photoUrl: null }, sessionB.token);
  const chat = await api.post("/messenger/v2/chats/direct", { uid: sessionB.uid }, sessionA.token);
  return { chatId: String(chat.id), a: sessionA, b: sessionB };
}

/** The texts of a chat's messages as the server holds them, oldest first. */
export async function serverTexts(api: TestApi, chatId: string, session: RestSession): Promise<string[]> {
  const reply = await api.post(
    "/messenger/v2/store/query",
    { path: `chats/${chatId}/messages` },
    session.token,
  );
  const docs = reply.docs as { data: { text?: string; createdAt?: { __ts: number } } }[];
  return docs
    .sort((x, y) => (x.data.createdAt?.__ts ?? 0) - (y.data.createdAt?.__ts ?? 0))
    .map((doc) => doc.data.text ?? "");
}

/** Signs a person in through the app at "/": onboarding skipped, phone, code, then the home shell. */
export async function signInThroughApp(page: Page, baseUrl: string, person: Person): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
  await signInWithPhone(page, person.typed, person.code);
  await expect(homeBar(page)).toBeVisible();
  // The explanation of notifications shows once, while the browser has never been asked.
  const later = page.getByRole("button", { name: "Hozir emas" });
  if (
    await later.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await later.click();
    await expect(later).toBeHidden();
  }
}

/** A signed-in person in a browser context of their own; `prepare` runs before the app first loads. */
export async function personInBrowser(
  browser: Browser,
  baseUrl: string,
  person: Person,
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  const context: BrowserContext = await browser.newContext();
  await prepare?.(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl });
  const page = await context.newPage();
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await signInThroughApp(page, baseUrl, person);
  return { context, page };
}

export const homeBar = (page: Page) => page.getByRole("navigation");

export async function openChatsTab(page: Page): Promise<void> {
  await homeBar(page).getByRole("button", { name: "Xabarlar", exact: true }).click();
}

/** The app bar of the conversation on top. */
export const conversationHeader = (page: Page) =>
  page.locator('section[data-phase="idle"]:not([inert]) .k-chat-app-bar');

/** Opens a conversation from the chat list by the other person's name. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await openChatsTab(page);
  await chatRow(page, name).click();
  await expect(conversationHeader(page).getByText(name, { exact: true })).toBeVisible();
}

/** The chat list's row of a conversation, by the other person's name. */
export const chatRow = (page: Page, name: string): Locator =>
  page.getByRole("button").filter({ has: page.locator(".k-conv-tile__title", { hasText: name }) });

/** The bubble rows of the open conversation that hold a text. */
export const messageRows = (page: Page, text: string): Locator =>
  page.locator('section[data-phase="idle"]:not([inert]) .k-message-row').filter({ hasText: text });

export const composer = (page: Page) => page.getByRole("textbox", { name: "Xabar yozish" });

export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Yuborish" }).click();
  await expect(composer(page)).toHaveValue("");
}

/** Opens a message's menu the way a mouse does a long press, and picks an entry. */
export async function messageMenu(page: Page, row: Locator, entry: string): Promise<void> {
  await row.locator(".k-bubble, .k-deleted-note").first().click({ button: "right" });
  await page.getByRole("dialog").getByRole("button", { name: entry, exact: true }).click();
}

/** The delivery state of an own message: "sending", "sent" or "read". */
export const tickOf = (row: Locator) => row.locator(".k-meta__tick").getAttribute("data-state");
