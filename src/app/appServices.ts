/**
 * The composition root: every service of the app, built once, each given what it talks to. `main.tsx`
 * builds one set at start-up and provides it to the views (`appServicesContext.tsx`); tests build their
 * own with fakes at the platform edge. Nothing else in the app makes a service.
 */
import { authPlatform, type AuthPlatform } from "../platform/auth";
import { lifecyclePlatform, type LifecyclePlatform } from "../platform/lifecycle";
import { pushPlatform, type PushPlatform } from "../platform/push";
import { ApiClient } from "../services/apiClient";
import { ApiSession } from "../services/apiSession";
import { hostAudio } from "../platform/calls/hostAudio";
import { clock } from "../platform/clock";
import { CallCoordinator, navigatorKey } from "../services/calls/callCoordinator";
import { AudioRoute, CallPresentation } from "../services/calls/callPresentation";
import { CallService } from "../services/calls/callService";
import { GroupCallSession, type GroupCallDeps } from "../services/calls/groupCallSession";
import { newRoomClient } from "../platform/groupCalls/newRoomClient";
import { pushCallScreen } from "../screens/calls/pushCallScreen";
import { ChatNavigation } from "../services/chatNavigation";
import { ChatService } from "../services/chats";
import { ConnectivityService } from "../services/connectivityService";
import { LinkCoordinator } from "../services/linkCoordinator";
import { FileDownloader, MediaAccess, MediaService, VpsStorage } from "../services/media";
import { AuthorisedImages } from "../services/media/authorisedImages";
import { ID_MAKER } from "../services/models";
import { NotificationState } from "../services/notificationState";
import { AppPreferences } from "../services/preferences";
import { PresenceService } from "../services/presenceService";
import { PrivacyService } from "../services/privacyService";
import { SecurityService } from "../services/securityService";
import { RemoteDatabase } from "../services/store";
import { TypingService } from "../services/typingService";
import type { SignedInServices } from "./signedInServices";

export interface AppServices extends SignedInServices {
  readonly session: ApiSession;
  readonly api: ApiClient;
  readonly db: RemoteDatabase;
  readonly security: SecurityService;
  readonly connectivity: ConnectivityService;
  readonly preferences: AppPreferences;
  readonly links: LinkCoordinator;
  readonly notifications: NotificationState;
  readonly navigation: ChatNavigation;
  readonly chats: ChatService;
  readonly privacy: PrivacyService;
  readonly presence: PresenceService;
  readonly mediaAccess: MediaAccess;
  readonly storage: VpsStorage;
  readonly media: MediaService;
  readonly images: AuthorisedImages;
  /** File messages downloaded into the documents folder, with their progress. */
  readonly downloads: FileDownloader;
  readonly calls: CallService;
  readonly callCoordinator: CallCoordinator;
  /** Which call pages are open now and which ever were: the active call bar follows it. */
  readonly callPresentation: CallPresentation;
  /**
   * Loads the code of the services only signed-in screens use (`signedInServices.ts`) and makes them;
   * the gate awaits it before the home shell shows. Reading one of them before it has completed throws.
   */
  loadSignedInServices(): Promise<void>;
  /** What a group call session needs of the app. */
  readonly groupCalls: GroupCallDeps;
  /** The typing announcements of one conversation (or one topic of it). */
  typing(chatId: string, topicId: string | null): TypingService;
  /** A new id of the store's id collection: message ids, album ids, upload folders. */
  newStoreId(): string;
  /** The platform layers views reach directly. */
  readonly auth: AuthPlatform;
  readonly push: PushPlatform;
  readonly lifecycle: LifecyclePlatform;
}

/**
 * The app's one set of services. Platform layers are looked up when a service first needs them, so the
 * start-up steps may install them after this set is made.
 */
export function createAppServices(): AppServices {
  const session = new ApiSession();
  const api = new ApiClient({ session });
  const db = new RemoteDatabase({ session, api });
  const notifications = new NotificationState();
  const chats = new ChatService({ api, db, session, notifications });
  const mediaAccess = new MediaAccess({ session, api });
  const storage = new VpsStorage({ access: mediaAccess });
  const newStoreId = () => db.collection(ID_MAKER).doc().id;
  let connectivity: ConnectivityService | null = null;
  // Made on first use: its platform layer is installed by a start-up step of its own.
  const connectivityService = () => (connectivity ??= new ConnectivityService());
  const privacy = new PrivacyService({ chat: chats, db });
  const calls = new CallService({
    db,
    api,
    session,
    myUid: () => chats.myUid,
    audio: new AudioRoute(hostAudio),
  });
  let signedIn: SignedInServices | null = null;
  let loadingSignedIn: Promise<void> | null = null;
  const loadSignedInServices = () => {
    loadingSignedIn ??= import("./signedInServices")
      .then((module) => void (signedIn ??= module.createSignedInServices({ api, db, chats, storage })))
      .catch((error: unknown) => {
        // A chunk that failed to load (offline) is asked for again by the next caller.
        loadingSignedIn = null;
        throw error;
      });
    return loadingSignedIn;
  };
  const later = (): SignedInServices => {
    if (signedIn === null) throw new Error("A signed-in service was read before loadSignedInServices()");
    return signedIn;
  };
  const callCoordinator = new CallCoordinator({
    calls,
    chats,
    privacy,
    online: () => connectivityService().online.value,
    groupCall: () => GroupCallSession.current.value,
    hasNavigator: () => navigatorKey.currentState !== null,
    pushCallScreen: (call) => pushCallScreen(call),
    clock,
  });
  return {
    session,
    api,
    db,
    security: new SecurityService({ api, session }),
    get connectivity() {
      return connectivityService();
    },
    preferences: new AppPreferences(),
    links: new LinkCoordinator(),
    notifications,
    navigation: new ChatNavigation(),
    chats,
    privacy,
    presence: new PresenceService({ db }),
    get contacts() {
      return later().contacts;
    },
    get directory() {
      return later().directory;
    },
    mediaAccess,
    storage,
    media: new MediaService({ storage, access: mediaAccess, api, chat: chats, newId: newStoreId }),
    images: new AuthorisedImages(mediaAccess, session),
    downloads: new FileDownloader({ access: mediaAccess }),
    calls,
    callCoordinator,
    groupCalls: {
      privateCall: calls.activeNotifier,
      session,
      api,
      db,
      myUid: () => chats.myUid,
      audio: new AudioRoute(hostAudio),
      newRoom: (chatId, kind) => newRoomClient(chatId, kind, () => session.token()),
    },
    callPresentation: new CallPresentation((job) =>
      typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => job()) : setTimeout(job, 0),
    ),
    get social() {
      return later().social;
    },
    loadSignedInServices,
    typing: (chatId, topicId) => new TypingService(chatId, topicId, api),
    newStoreId,
    get auth() {
      return authPlatform();
    },
    get push() {
      return pushPlatform();
    },
    get lifecycle() {
      return lifecyclePlatform();
    },
  };
}
