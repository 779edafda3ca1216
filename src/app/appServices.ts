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
import { ContactsService } from "../services/contactsService";
import { LinkCoordinator } from "../services/linkCoordinator";
import { FileDownloader, MediaAccess, MediaService, VpsStorage } from "../services/media";
import { AuthorisedImages } from "../services/media/authorisedImages";
import { ID_MAKER } from "../services/models";
import { NotificationState } from "../services/notificationState";
import { AppPreferences } from "../services/preferences";
import { PresenceService } from "../services/presenceService";
import { PrivacyService } from "../services/privacyService";
import { DirectorySearch } from "../services/searchService";
import { SecurityService } from "../services/securityService";
import { SocialService } from "../services/social/socialService";
import { RemoteDatabase } from "../services/store";
import { TypingService } from "../services/typingService";

export interface AppServices {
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
  readonly contacts: ContactsService;
  readonly directory: DirectorySearch;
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
  /** What a group call session needs of the app. */
  readonly groupCalls: GroupCallDeps;
  readonly social: SocialService;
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
  const social = new SocialService({ api, db, myUid: () => chats.myUid });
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
    contacts: new ContactsService({ api, db, chat: chats }),
    directory: new DirectorySearch(api),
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
    social,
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
