// @vitest-environment jsdom
import { act, cleanup, render as renderView, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryImageStore, NetworkImageLoader, setImageLoader } from "../platform/imageCache";
import { MemorySecureStorage } from "../platform/secureStorage";
import { ApiException } from "../services/errors";
import { ApiSession, SESSION_STORAGE_KEY, SessionError } from "../services/apiSession";
import { sessionRecord } from "../services/apiSessionTesting";
import { configure } from "../platform/config";
import { withWidgetServices } from "../app/appServicesTesting";
import { AuthorisedImages, imageCacheKey } from "../services/media/authorisedImages";
import { MediaAccess } from "../services/media/mediaAccess";
import { KovraAvatar } from "./avatar";
import { installProtectedAvatars, ProtectedImage } from "./protectedImage";

const API = "https://api.kovra.test/messenger";
const AVATAR = "kovra://media/avatars/u1/1.jpg";

/**
 * Read anew at each request for a token: the access object wraps it in a closure, so a case can
 * assign another source without rebuilding anything.
 */
let token: () => Promise<string>;
let store: MemoryImageStore;
let fetch: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;
let objectUrls: number;
let access: MediaAccess;
let images: AuthorisedImages;

/** Renders with the widgets' image source of the current session. */
function render(ui: ReactElement) {
  // The current images object is taken when this is called, so a case that changes the session
  // must finish signedInAs before it renders.
  return renderView(ui, { wrapper: withWidgetServices({ images }) });
}

/**
 * Replaces the images object with one over a freshly initialised session. With null nothing is
 * written to storage, so the session starts with no record, while the media access and its token
 * source stay as they were.
 */
async function signedInAs(uid: string | null) {
  const storage = new MemorySecureStorage();
  if (uid !== null) await storage.write(SESSION_STORAGE_KEY, JSON.stringify(sessionRecord(9e12, { uid })));
  const session = new ApiSession({ storage });
  await session.initialize();
  images = new AuthorisedImages(access, session);
}

beforeEach(async () => {
  configure({
    apiBaseUrl: API,
    storageBucket: "kovra-app.appspot.com",
    storageDownloadHost: "firebasestorage.googleapis.com",
  });
  token = async () => "t1";
  // Must exist before signedInAs runs below, which hands it to the images object.
  access = new MediaAccess({ session: { token: () => token() }, api: { post: async () => ({}) } });
  store = new MemoryImageStore();
  // Builds a new response for each call, since a response body can be read only once.
  fetch = vi.fn(async () => new Response("jpeg", { status: 200, headers: { "Content-Type": "image/jpeg" } }));
  setImageLoader(new NetworkImageLoader(store, fetch));
  objectUrls = 0;
  // Numbers the object URLs in order of creation, so a case can tell the first picture
  // (blob:kovra/1) from its successor (blob:kovra/2).
  URL.createObjectURL = vi.fn(() => `blob:kovra/${++objectUrls}`);
  URL.revokeObjectURL = vi.fn();
  await signedInAs("u1");
});

afterEach(() => {
  cleanup();
  setImageLoader(undefined);
});

/**
 * Shows the code of an API error and the string form of anything else, so the cases can compare
 * the exact failure by its text.
 */
const errorView = vi.fn((_url: string, error: unknown) => (
  <span data-testid="error">{error instanceof ApiException ? error.error : String(error)}</span>
));

/**
 * Lets pending promise steps run inside act, so the state updates they cause are rendered before
 * the checks. Five turns cover the chains used here; a load with more awaited steps may need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("ProtectedImage", () => {
  it("loads the content URL of the storage path with the bearer and caches it under the account and path", async () => {
    render(<ProtectedImage url={AVATAR} width={40} height={40} fit="cover" />);
    // No picture can be there yet: the load has to pass through promises, which run only in
    // settle.
    expect(screen.queryByRole("img")).toBeNull();
    await settle();
    expect(fetch).toHaveBeenCalledWith(`${API}/v2/media/content?path=avatars%2Fu1%2F1.jpg`, {
      headers: { Authorization: "Bearer t1" },
    });
    const image = document.querySelector("img")!;
    expect([image.getAttribute("src"), image.style.width, image.style.objectFit]).toEqual([
      "blob:kovra/1",
      "40px",
      "cover",
    ]);
    // The key holds the uid and the storage path, not the URL or the token. That is what lets the
    // next case find the picture under a different token.
    expect(await store.get("u1:avatars/u1/1.jpg")).not.toBeNull();
  });

  it("serves a picture seen before from the cache after the token changed, without a request", async () => {
    render(<ProtectedImage url={AVATAR} />);
    await settle();
    // Unmounts the first image, so the second render starts a new load and can avoid a request
    // only through the store, which lives on for the whole case.
    cleanup();
    token = async () => "t2-after-refresh";
    render(<ProtectedImage url={AVATAR} />);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(document.querySelector("img")).not.toBeNull();
  });

  it("shows the placeholder while the headers are on their way", async () => {
    // Does nothing until the token is asked for; then it becomes the resolver of that pending
    // promise, which holds the load at the header step for as long as the case needs.
    let release: (value: string) => void = () => {};
    token = () => new Promise((resolve) => (release = resolve));
    render(<ProtectedImage url={AVATAR} placeholder={() => <span data-testid="wait" />} />);
    expect(screen.getByTestId("wait")).toBeTruthy();
    await act(async () => release("t1"));
    await settle();
    expect(screen.queryByTestId("wait")).toBeNull();
  });

  // The first row has the right bucket and path and differs only in its host, so those alone must
  // not be enough. The first two rows have a working token and fail on the reference; the third
  // has a good reference and fails on the token.
  it.each([
    [
      "a reference on a foreign host",
      "https://evil.example/v0/b/kovra-app.appspot.com/o/avatars%2Fu1%2F1.jpg",
      async () => "t1",
      "invalid_media",
    ],
    ["a reference of another scheme", "file:///etc/passwd", async () => "t1", "invalid_media"],
    [
      "no session and nobody signed in",
      AVATAR,
      async () => Promise.reject(new SessionError("Kirish talab qilinadi")),
      "SessionError: Kirish talab qilinadi",
    ],
  ])("%s shows the error view without a download", async (_name, url, tokenSource, shown) => {
    token = tokenSource;
    render(<ProtectedImage url={url} errorView={errorView} />);
    await settle();
    expect(screen.getByTestId("error").textContent).toBe(shown);
    // The error text alone would not show when the load stopped; the untouched fetch proves that
    // it ended before any request.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("shows the error view for a failed download, and the broken-image icon without one", async () => {
    fetch.mockImplementation(async () => new Response("{}", { status: 404 }));
    render(<ProtectedImage url={AVATAR} errorView={errorView} />);
    // Uses a second path and no error view, so both failure displays are on the page at once and
    // each is found by its own query.
    render(<ProtectedImage url="kovra://media/avatars/u1/2.jpg" />);
    await settle();
    expect(screen.getByTestId("error").textContent).toContain("HTTP 404");
    expect(screen.getByRole("img", { name: "Rasm ochilmadi" })).toBeTruthy();
  });

  it("fetches the headers again and shows the new picture when the reference changes", async () => {
    const { rerender } = render(<ProtectedImage url={AVATAR} />);
    await settle();
    // Rerendering keeps the same component mounted, so this covers a change of reference in place
    // rather than a new mount.
    rerender(<ProtectedImage url="kovra://media/avatars/u1/2.jpg" />);
    await settle();
    expect(fetch).toHaveBeenLastCalledWith(
      `${API}/v2/media/content?path=avatars%2Fu1%2F2.jpg`,
      expect.anything(),
    );
    expect(document.querySelector("img")?.getAttribute("src")).toBe("blob:kovra/2");
    // The replaced picture's object URL has to be released, or its data would stay in memory for
    // the life of the page.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:kovra/1");
  });

  it("keys the cache by the session's uid, and by null without a session", async () => {
    expect(imageCacheKey("u1", "avatars/u1/1.jpg")).toBe("u1:avatars/u1/1.jpg");
    // Only the session loses its uid here; the token source still answers, so the download
    // succeeds and is stored with the word null in place of the uid.
    await signedInAs(null);
    render(<ProtectedImage url={AVATAR} />);
    await settle();
    expect(await store.get("null:avatars/u1/1.jpg")).not.toBeNull();
  });

  it("shows avatar photos once installed, with the initials while loading and on failure", async () => {
    installProtectedAvatars();
    fetch.mockImplementation(async () => new Response("{}", { status: 403 }));
    render(<KovraAvatar name="Ali Valiyev" uid="u1" radius={20} photoUrl={AVATAR} />);
    expect(screen.getByText("AV")).toBeTruthy();
    await settle();
    // The initials look the same whether a load failed or never began, so the single request is
    // what shows that the avatar did try its photo.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByText("AV")).toBeTruthy();
  });
});
