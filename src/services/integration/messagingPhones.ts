/**
 * Phones for the messaging integration tests: each is a client set of the foundation harness with the
 * messaging services built on its own dependencies (chat, typing, presence, privacy, contacts,
 * directory, media and the push relay), signed in and with a first profile.
 */
import { WebSocket } from "ws";
import { ManualLifecycle } from "../../platform/lifecycle";
import { FakeDeviceContacts } from "../../platform/contactsFake";
import { pushRelayUrl, RelayPushPlatform, type RelaySocket } from "../../platform/push";
import { nodeUploader } from "../../platform/upload";
import { ChatService } from "../chats";
import { appConfig } from "../../platform/config";
import { ContactsService } from "../contactsService";
import { MediaAccess } from "../media/mediaAccess";
import { MediaService } from "../media/mediaService";
import { VpsStorage } from "../media/storage";
import { PresenceService } from "../presenceService";
import { PrivacyService } from "../privacyService";
import { DirectorySearch } from "../searchService";
import { TypingService } from "../typingService";
import {
  createClientSet,
  PHONE_A,
  PHONE_B,
  startBackend,
  type ClientSet,
  type TestBackend,
} from "./foundationHarness";

export const PHONE_C = "+998900000003";
/**
 * Used on both sides: startMessagingBackend hands these pairs to the server, and signedInPhone
 * looks up the code for the number it signs in. A further test phone needs an entry here to work
 * in both places.
 */
const CODES: Record<string, string> = { [PHONE_A]: "123456", [PHONE_B]: "654321", [PHONE_C]: "111111" };

/** The backend with all three test numbers. */
export function startMessagingBackend(): Promise<TestBackend> {
  // The pairs become one comma-separated setting of number=code items, for example
  // "+998900000003=111111" for PHONE_C.
  return startBackend({
    KOVRA_TEST_PHONES: Object.entries(CODES)
      .map(([p, c]) => `${p}=${c}`)
      .join(","),
  });
}

export interface Phone {
  set: ClientSet;
  uid: string;
  chat: ChatService;
  lifecycle: ManualLifecycle;
  presence: PresenceService;
  privacy: PrivacyService;
  phoneBook: FakeDeviceContacts;
  contacts: ContactsService;
  directory: DirectorySearch;
  access: MediaAccess;
  media: MediaService;
  /** The ids the media service gave its messages, in order. */
  mediaIds: string[];
  push: RelayPushPlatform;
  typing(chatId: string): TypingService;
  dispose(): void;
}

/** Signs `number` in on a new phone and makes its first profile with `name`. */
export async function signedInPhone(number: string, name: string): Promise<Phone> {
  const set = createClientSet();
  await set.auth.ready();
  // The inner await runs first: the code is requested, and the verification id it yields is then
  // confirmed with the number's code. The session is prepared only after that, and the profile
  // setup comes last because it is a call made as the signed-in user.
  await set.auth.confirmCode(await set.auth.sendCode(number), CODES[number] ?? "");
  await set.security.prepareSession();
  await set.api.post("/v2/me/setup", { name, username: null, photoUrl: null });

  const lifecycle = new ManualLifecycle("resumed");
  let deviceToken: string | null = null;
  // The relay's device token lives in the local variable above, so it lasts as long as this phone
  // object and is not shared with other phones.
  const push = new RelayPushPlatform({
    url: pushRelayUrl(appConfig().apiBaseUrl),
    bearer: () => set.session.token(),
    openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RelaySocket,
    tokens: { read: () => deviceToken, write: (token) => (deviceToken = token) },
    lifecycle,
    notify: () => undefined,
  });
  const chat = new ChatService({
    api: set.api,
    db: set.db,
    session: set.session,
    auth: set.auth,
    notifications: { clearChat: async () => undefined },
    push,
  });
  const phoneBook = new FakeDeviceContacts();
  const access = new MediaAccess({
    session: set.session,
    api: set.api,
    settings: appConfig,
    // The wrapper looks up the global fetch at each call, so a test that replaces the global later
    // is still honoured.
    fetch: (url, init) => fetch(url, init),
  });
  const mediaIds: string[] = [];
  const media = new MediaService({
    storage: new VpsStorage({ access, uploader: nodeUploader, apiBaseUrl: () => appConfig().apiBaseUrl }),
    access,
    api: set.api,
    chat,
    // Takes the id from the chat service, as for an ordinary message, and records it before
    // handing it on. An id is therefore listed even when its send fails later, which lets a test
    // look for leftovers of a cancelled upload with mediaIds.at(-1).
    newId: () => {
      const id = chat.newMessageId();
      mediaIds.push(id);
      return id;
    },
  });
  const presence = new PresenceService({ db: set.db, lifecycle });
  return {
    set,
    uid: set.uid,
    chat,
    lifecycle,
    presence,
    privacy: new PrivacyService({ chat, db: set.db }),
    phoneBook,
    contacts: new ContactsService({ api: set.api, db: set.db, chat, phoneBook }),
    directory: new DirectorySearch(set.api),
    access,
    media,
    mediaIds,
    push,
    // Each call builds a new service, so a caller that wants one typing state for a chat must keep
    // the result.
    typing: (chatId) => new TypingService(chatId, null, set.api),
    // Presence, push and chat are shut down before the client set, because they were built on its
    // database, session and API.
    dispose: () => {
      presence.stop();
      push.close();
      chat.dispose();
      set.dispose();
    },
  };
}
