/*
 * Shows one person's profile and turns taps into calls on a UserProfileState. The screen builds
 * one state object, starts it on mount, disposes it on unmount and redraws when its snapshot
 * changes. While there is no user to show, the body is a spinner or a failure text; after that
 * ProfileBody draws the details, with the private ones gated by the snapshot's visibility flags.
 * The state does not import sheets or overlays: profileUi hands them over as plain functions, and
 * profileMenu turns menu rows into the answers the state acts on.
 */
import {
  Bell,
  BellOff,
  Ban,
  EllipsisVertical,
  MessageCircle,
  Phone,
  QrCode,
  Settings2,
  UserMinus,
  UserPlus,
  Video,
} from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AppServices } from "../../app/appServices";
import { useAppServices } from "../../app/appServicesContext";
import { appConfig } from "../../platform/config";
import type { KovraUser } from "../../services/models";
import { PhoneFormat } from "../../services/phone";
import { presenceText } from "../../services/privacyService";
import { pushPage } from "../../toolkit/overlays";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import {
  DolvaneIdentityHeader,
  KovraDetailLine,
  KovraProfileAction,
  KovraToolbarAction,
} from "../../widgets/design";
import { Card16 } from "../../widgets/listPieces";
import { showSnack } from "../../widgets/snack";
import { openChatWith } from "../chat";
import { ProfileMediaPreview } from "../sharedMedia";
import { pushLinkQr } from "./linkQrScreen";
import { pendingEntries } from "./pendingEntries";
import { formatBirthday } from "./peopleRules";
import { showActionSheet, showBlockSheet, showContactNameSheet, type SheetAction } from "./peopleSheets";
import { UserProfileState, type ProfileMenuAnswer, type UserProfileUi } from "./userProfileState";
import "./userProfileScreen.css";

export interface UserProfileProps {
  uid: string;
  /** Shown before the live profile arrives; null takes the cached one. */
  user: KovraUser | null;
  /** Opened from the conversation with this person: "Xabar" goes back to it. */
  fromChat: boolean;
}

/**
 * Returns at once: the promise of pushPage is dropped, so a caller cannot learn from here when the
 * page closes.
 */
export function pushUserProfile(props: UserProfileProps): void {
  void pushPage(() => <UserProfileScreen {...props} />);
}

/**
 * Resolves with the value of the chosen row. The contact and mute rows change icon and label with
 * the current state but keep one value, so the answer means "flip it": with muted true the row
 * offers to turn notifications on, and UserProfileState.more() works out the new setting itself.
 */
function profileMenu(options: { isContact: boolean; muted: boolean; isMe: boolean }) {
  const rows: SheetAction<ProfileMenuAnswer>[] = [
    options.isContact
      ? { icon: UserMinus, label: "Kontaktni olib tashlash", value: "contact" }
      : { icon: UserPlus, label: "Kontaktga qo‘shish", value: "contact" },
    { icon: QrCode, label: "QR kod", value: "qr" },
    options.muted
      ? { icon: Bell, label: "Bildirishnomalarni yoqish", value: "mute" }
      : { icon: BellOff, label: "Ovozsiz qilish", value: "mute" },
  ];
  // The row depends on the same entry that the screen passes to the state as conversationSettings;
  // when it is null, the state would have nothing to open.
  if (pendingEntries.conversationSettings)
    rows.push({ icon: Settings2, label: "Suhbat sozlamalari", value: "settings" });
  // One's own profile gets no block row; UserProfileState.block() checks the same condition again
  // before it acts.
  if (!options.isMe) rows.push({ icon: Ban, label: "Bloklash", value: "block", danger: true });
  return showActionSheet(rows, "Ko‘proq");
}

/**
 * Adapts the app's overlays to the interface the state expects.
 */
function profileUi(services: AppServices, close: () => void, isMounted: () => boolean): UserProfileUi {
  return {
    snack: showSnack,
    menu: profileMenu,
    contactNameSheet: showContactNameSheet,
    blockSheet: showBlockSheet,
    openQr: pushLinkQr,
    // Binds the services and the mounted check, which the state does not hold in this form, so
    // that it needs to pass the user alone.
    openChatWith: (user) => openChatWith(services, isMounted, user),
    back: close,
  };
}

/** Another user's profile, live, under the owner's privacy; or the signed-in user's own. */
export function UserProfileScreen({ uid, user, fromChat }: UserProfileProps) {
  const services = useAppServices();
  const route = useRoute();
  // The initializer runs for the first render, so the state keeps the uid, user and fromChat it
  // was made with; later prop values do not reach it. The closures below read `made` and `route`
  // when they are called, by which time `made` has been assigned.
  const [state] = useState(() => {
    const made: UserProfileState = new UserProfileState(uid, user, fromChat, {
      chats: services.chats,
      contacts: services.contacts,
      privacy: services.privacy,
      // Wrapped in an arrow so that the coordinator stays the receiver of its own method.
      call: (person, video) => services.callCoordinator.call(person, video),
      conversationSettings: pendingEntries.conversationSettings,
      webLinkBase: `https://${appConfig().webLinkHost}`,
      ui: profileUi(
        services,
        () => route?.close(),
        () => !made.disposed,
      ),
    });
    return made;
  });
  // The state outlives a single effect run: start() reopens it first, so a cleanup followed by
  // another run, as in React's strict mode, goes on with the same object.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. React also expects getSnapshot to return the same reference until something has changed.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const shown = snapshot.user;

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Profil"
          actions={
            <KovraToolbarAction
              icon={EllipsisVertical}
              tooltip="Ko‘proq"
              onPressed={shown === null ? null : () => void state.more()}
            />
          }
        />
      }
      bodyClassName="k-profile"
    >
      <ActiveCallBar />
      {shown === null ? (
        <div className="k-profile__waiting">
          {snapshot.failed ? <p className="k-profile__failed">Profil yuklanmadi</p> : <Spinner size={26} />}
        </div>
      ) : (
        <ProfileBody state={state} user={shown} />
      )}
    </Scaffold>
  );
}

/**
 * Reads visibility and the derived name from the state instead of props. It has no subscription of
 * its own: the parent's redraw on each snapshot change is what keeps these values current, so
 * wrapping it in memo would leave them stale.
 */
function ProfileBody({ state, user }: { state: UserProfileState; user: KovraUser }) {
  const { privacy } = useAppServices();
  const { visible } = state.getSnapshot();
  const name = state.shownName;
  const isMe = state.isMe;
  // Until the first visibility answer this is false, and both call buttons get a null handler.
  const canCall = visible.calls;
  // When last seen is hidden, a fixed vague phrase takes the place of the real presence, and the
  // highlight below is held back too, so that isOnline does not leak through it.
  const status = isMe ? "bu siz" : visible.lastSeen ? presenceText(user, privacy) : "yaqinda faol bo‘lgan";
  // An empty number reads "Maxfiy" just like a hidden one: visible.phone true with phone "" still
  // gives "Maxfiy".
  const phone = visible.phone && user.phone !== "" ? PhoneFormat.pretty(user.phone) : "Maxfiy";
  const actions = isMe
    ? []
    : [
        <KovraProfileAction
          key="message"
          icon={MessageCircle}
          label="Xabar"
          onTap={() => void state.message()}
        />,
        <KovraProfileAction
          key="call"
          icon={Phone}
          label="Qo‘ng‘iroq"
          onTap={canCall ? () => void state.call(false) : null}
        />,
        <KovraProfileAction
          key="video"
          icon={Video}
          label="Video"
          onTap={canCall ? () => void state.call(true) : null}
        />,
        <KovraProfileAction
          key="more"
          icon={EllipsisVertical}
          label="Ko‘proq"
          onTap={() => void state.more()}
        />,
      ];
  return (
    <div className="k-profile__list">
      <DolvaneIdentityHeader
        avatar={
          <span className="k-profile__avatar">
            <KovraAvatar
              name={name}
              uid={state.uid}
              radius={44}
              photoUrl={visible.photo ? user.photoUrl : null}
              online={false}
            />
          </span>
        }
        name={name}
        status={status}
        statusHighlighted={!isMe && visible.lastSeen && user.isOnline}
        subtitle={user.username !== null ? `@${user.username}` : null}
        bio={visible.bio ? user.bio : null}
        detail={<KovraDetailLine icon={Phone} label="Telefon raqami" value={phone} />}
        actions={actions}
      />
      <div style={{ height: 8 }} />
      {!isMe && <ProfileMediaPreview chatId={state.chatId} initialTab="media" showTabs />}
      {user.birthday !== null && visible.birthday && (
        <Card16>
          {[
            <div key="birthday" className="k-profile__info">
              <span className="k-profile__info-label">Tug‘ilgan sana</span>
              <span className="k-profile__info-value">{formatBirthday(user.birthday)}</span>
            </div>,
          ]}
        </Card16>
      )}
    </div>
  );
}
