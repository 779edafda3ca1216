// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallSession } from "../../services/calls/callSession";
import { callFixture } from "../../services/calls/testing";
import { idleGroupCallSession } from "../../services/calls/groupCallTesting";
import { GroupCallSession } from "../../services/calls/groupCallSession";
import { withAppServices } from "../../app/appServicesTesting";
import { FakeConnectivity } from "../../platform/connectivityFake";
import { ManualLifecycle } from "../../platform/lifecycle";
import { ChatNavigation } from "../../services/chatNavigation";
import { ConnectivityService } from "../../services/connectivityService";
import { MediaService } from "../../services/media";
import { TypingService } from "../../services/typingService";
import { AuthorisedImages } from "../../services/media/authorisedImages";
import { MediaAccess } from "../../services/media/mediaAccess";
import { Chat } from "../../services/models";
import { PrivacyService } from "../../services/privacyService";
import type { JsonObject } from "../../services/store";
import { navigatorKey } from "../../toolkit/navigator";
import { NavigatorHost } from "../../toolkit/navigatorHost";
import { setAvatarImageRenderer } from "../../widgets/avatar";
import { chatInCall } from "./chatRow";
import { ChatsTab } from "./chatsTab";
import { memoryChatService } from "./chatsTesting";

/**
 * The tab as a view, over a real ChatService whose store and REST client are in memory. jsdom lays
 * nothing out, so every box gets the size a phone gives the list's scroll box and its rows.
 */
function setup() {
  // One store and one REST double stand behind every service below, so a document put by a test
  // reaches the rows and the writes that the tab sends can be read from the returned `api`.
  const { store, api, service } = memoryChatService();
  const putChat = (id: string, name: string, fields: JsonObject = {}) =>
    store.put(`chats/${id}`, { members: ["me", `${id}-peer`], names: { [`${id}-peer`]: name }, ...fields });
  // A tap opens the conversation, which follows its chat and messages over the same memory store.
  const unused = {} as never;
  // `unused` is an empty object cast to `never`, which fits any declared type. A property read on
  // it gives undefined, so a test that starts to exercise one of these services has to pass a
  // working one instead.
  const services = {
    api: unused,
    media: new MediaService({ storage: unused, access: unused, api: unused, chat: service, newId: unused }),
    navigation: new ChatNavigation(),
    typing: (chatId: string, topicId: string | null) => new TypingService(chatId, topicId, api),
    lifecycle: new ManualLifecycle(),
    connectivity: new ConnectivityService(new FakeConnectivity()),
    newStoreId: () => "new-id",
    downloads: unused,
    mediaAccess: unused,
    chats: service,
    privacy: new PrivacyService({ chat: service, db: store }),
    calls,
    images: new AuthorisedImages(new MediaAccess({ session: { token: async () => "t" }, api }), {
      uid: "me",
    }),
  };
  // The tab is the root page of a host tied to `navigatorKey`, the same key the tests read, so a
  // conversation opened by a tap shows up in `navigatorKey.navigator.routes`.
  render(<NavigatorHost navigatorKey={navigatorKey} root={<ChatsTab />} />, {
    wrapper: withAppServices(services),
  });
  return { store, api, putChat };
}

/**
 * Finds a row by its title inside the list only, because the same name may stand elsewhere on
 * screen, such as in an opened conversation. `getByText` throws when the name is absent or matches
 * twice; `closest` then climbs to the tile that takes the clicks.
 */
const row = (name: string) =>
  within(screen.getByRole("list", { name: "Chatlar" }))
    .getByText(name)
    .closest<HTMLElement>(".k-conv-tile")!;

/**
 * `setup` reads this binding when it builds the services, so a test that changes `calls.active`
 * acts on the object its rendered rows subscribe to. `afterEach` swaps in a new fixture for the
 * next test.
 */
let calls = callFixture().calls;

/**
 * A scroll box of 800 px over rows of 77 px has room for about ten rows, more than any test here
 * puts in the list.
 */
const sizes = { clientHeight: 800, clientWidth: 390, offsetHeight: 77, offsetWidth: 390 };

// The getters must be in place before the render: with a scroll box of height 0 the virtualizer
// would yield no rows, and every row lookup would fail.
beforeEach(() => {
  for (const [key, value] of Object.entries(sizes))
    vi.spyOn(HTMLElement.prototype, key as keyof typeof sizes, "get").mockReturnValue(value);
});

// Unmounting comes first, so that no mounted row is left to hear the later resets.
// `GroupCallSession.current` is shared by the whole module and would otherwise carry a session
// into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  calls = callFixture().calls;
  GroupCallSession.current.value = null;
});

describe("ChatsTab", () => {
  it("opens a chat on a tap, but toggles rows while a selection exists, and locks the selection bar during a write", async () => {
    const { api, putChat } = setup();
    act(() => {
      putChat("a", "Dilnoza", { lastAt: { __ts: 2 }, lastMessage: "Salom" });
      putChat("b", "Aziz", { lastAt: { __ts: 1 }, lastMessage: "Rahmat" });
    });
    // Dilnoza stands first because her `lastAt` of 2 is later than Aziz's 1; the order in which
    // the chats were put plays no part.
    expect(
      screen.getAllByRole("listitem").map((item) => within(item).getByRole("button").textContent),
    ).toEqual([expect.stringContaining("Dilnoza"), expect.stringContaining("Aziz")]);

    fireEvent.click(row("Aziz"));
    // Two routes are the tab itself and the conversation pushed by the tap.
    expect(navigatorKey.navigator.routes).toHaveLength(2);
    // The conversation has to go before the selection part, or the page count checked below would
    // already be 2.
    act(() => void navigatorKey.navigator.pop());

    // The chat menu's first entry starts the selection.
    fireEvent.contextMenu(row("Dilnoza"));
    // The lookup waits because the menu opens through a promise and is not there right after the
    // event.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Tanlash" }));
    expect(await screen.findByText("1 ta tanlangan")).toBeTruthy();
    fireEvent.click(row("Aziz"));
    expect(screen.getByText("2 ta tanlangan")).toBeTruthy();
    // Only pages are counted. One page means that the second tap on Aziz changed the selection and
    // pushed no conversation.
    expect(navigatorKey.navigator.routes.filter((route) => route.isPage)).toHaveLength(1);

    let release!: () => void;
    // The first PATCH hangs until `release` is called and the second is answered at once.
    // `release` gets its value only when the first request is made, so it must not be called
    // before the click below.
    api.on("PATCH /v2/me", () => new Promise<JsonObject>((resolve) => (release = () => resolve({}))), {});
    fireEvent.click(screen.getByRole("button", { name: "Ovozsiz qilish" }));
    // Both actions are disabled although only the mute is running, since they share the one `busy`
    // flag.
    expect(screen.getByRole("button", { name: "Ovozsiz qilish" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "O‘chirish" })).toHaveProperty("disabled", true);
    await act(async () => {
      release();
      await Promise.resolve();
    });
    // Both mutes went out, one after the other; the selection ended and the header is back.
    await vi.waitFor(() => expect(api.callsTo("PATCH /v2/me")).toHaveLength(2));
    await screen.findByRole("heading", { name: "Xabarlar" });
  });

  it("shows the other member's online dot and photo only as their privacy allows", () => {
    // The renderer is set for the whole avatar module, not for this render. This one exposes the
    // photo as a plain image that the test can find by its test id.
    setAvatarImageRenderer(({ url }) => <img alt="" data-testid="photo" src={url} />);
    const { store, putChat } = setup();
    // Each call writes the profile again with `online` true and the same photo, so what vanishes
    // from the avatar later can only be due to `privacy`.
    const profile = (privacy: JsonObject) =>
      store.put("profiles/a-peer", {
        name: "Dilnoza",
        online: true,
        lastActive: { __ts: Date.now() },
        photoUrl: "kovra://media/avatars/a-peer/1.jpg",
        privacy,
      });
    act(() => {
      profile({});
      putChat("a", "Dilnoza", { lastAt: { __ts: 1 } });
    });
    // Looks the row up again on each use, so that a check never holds on to an element from an
    // earlier render.
    const avatar = () => within(row("Dilnoza"));
    expect(avatar().getByLabelText("Onlayn")).toBeTruthy();
    expect(avatar().getByTestId("photo")).toBeTruthy();

    act(() => profile({ lastSeen: "nobody", photo: "nobody" }));
    expect(avatar().queryByLabelText("Onlayn")).toBeNull();
    expect(avatar().queryByTestId("photo")).toBeNull();
    // With the photo withheld, the avatar falls back to the initial of "Dilnoza".
    expect(avatar().getByText("D")).toBeTruthy();
    // Puts a renderer back that shows just the fallback, because unmounting does not undo the
    // module-wide setting.
    setAvatarImageRenderer(({ fallback }) => fallback);
  });

  it("puts the call badge on the direct chat of my running call and takes it away when the call ends", () => {
    const { putChat } = setup();
    act(() => putChat("a", "Dilnoza", { lastAt: { __ts: 1 } }));
    const badge = () => within(row("Dilnoza")).queryByLabelText("Qo‘ng‘iroq davom etmoqda");
    expect(badge()).toBeNull();
    act(() => void (calls.active = { ended: false, peerUid: "a-peer" } as unknown as CallSession));
    expect(badge()).not.toBeNull();
    act(() => void (calls.active = null));
    expect(badge()).toBeNull();
  });

  // Each case gives a label, the chat's type, extra document fields, my group call session if
  // there is one, and the expected answer. The chat's own id is "g" throughout.
  it.each([
    ["a group whose document says a call runs", "group", { groupCall: { active: true } }, null, true],
    ["a group with my running call of it", "group", {}, { chat: "g", ended: false }, true],
    ["a group whose call of mine has ended", "group", {}, { chat: "g", ended: true }, false],
    ["a group with my call of another group", "group", {}, { chat: "other", ended: false }, false],
    ["a direct chat with a group call of the same id", "direct", {}, { chat: "g", ended: false }, false],
  ] as const)("in call: %s", (_case, type, fields, session, expected) => {
    // Without a session, `current` keeps the null from `afterEach`, so the first case can be true
    // only through the document.
    if (session) {
      const current = idleGroupCallSession(session.chat);
      current.ended = session.ended;
      GroupCallSession.current.value = current;
    }
    const chat = Chat.fromMap("g", { type, members: ["me", "peer"], ...fields });
    // In the last case the session's chat id does match, yet the answer is false: a direct chat
    // looks only at `calls.activeNotifier`, which holds no call here.
    expect(chatInCall(calls, chat, "me")).toBe(expected);
  });
});
