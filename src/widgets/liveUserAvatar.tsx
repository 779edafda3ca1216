import { Phone } from "lucide-react";
import { useMemo, type ReactNode } from "react";
import { KovraUser } from "../services/models/user";
import { KovraColors, Palette } from "../theme";
import { KovraAvatar } from "./avatar";
import { useLiveUserDocument } from "./useLiveUser";
import "./liveUserAvatar.css";

/** The name a user is shown by when their document is missing (deleted, or an account switch). */
export const PLACEHOLDER_USER_NAME = "Foydalanuvchi";

/**
 * Follows a user's live document and builds its view from the latest one: `user` until the first event,
 * then each event's user, or a placeholder with the same uid when the document is missing.
 */
export function LiveUserBuilder({
  user,
  builder,
}: {
  user: KovraUser;
  builder: (user: KovraUser) => ReactNode;
}) {
  const uid = user.uid;
  const live = useLiveUserDocument(uid);
  const placeholder = useMemo(() => new KovraUser(uid, PLACEHOLDER_USER_NAME), [uid]);
  const current = live === undefined ? user : (live ?? placeholder);
  return <>{builder(current)}</>;
}

/** An avatar that follows the user's live document: the photo, the name's initials and the online dot. */
export function LiveUserAvatar({ user, radius }: { user: KovraUser; radius: number }) {
  return (
    <LiveUserBuilder
      user={user}
      builder={(latest) => (
        <KovraAvatar
          name={latest.name}
          uid={latest.uid}
          photoUrl={latest.photoUrl}
          radius={radius}
          online={latest.isOnline}
        />
      )}
    />
  );
}

/** A round badge telling that a call is running; it pulses unless the platform asks for less motion (the style sheet). */
export function CallActivityIndicator({ size }: { size: number }) {
  return (
    <span
      className="k-call-activity"
      style={{ width: size, height: size }}
      role="img"
      aria-label="Qo‘ng‘iroq davom etmoqda"
    >
      <Phone size={Math.round(size * 0.55)} strokeWidth={2.4} aria-hidden="true" />
    </span>
  );
}

/**
 * A chat-list avatar with its badge on top, outside the avatar's clip: the in-call badge when a call
 * runs, else the online dot, else nothing. The avatar given should have its own online dot off.
 */
export function ChatAvatarStatus({
  avatar,
  inCall,
  online,
}: {
  avatar: ReactNode;
  inCall: boolean;
  online: boolean;
}) {
  return (
    <span className="k-avatar-status">
      {avatar}
      {inCall ? (
        <span className="k-avatar-status__call">
          <CallActivityIndicator size={20} />
        </span>
      ) : online ? (
        <span
          className="k-avatar-status__online"
          role="img"
          aria-label="Onlayn"
          style={{ background: KovraColors.css(Palette.onlineChatList) }}
        />
      ) : null}
    </span>
  );
}
