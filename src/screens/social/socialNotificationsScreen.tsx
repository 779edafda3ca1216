/*
 * Shows the list of social notifications and handles a tap on one: the tap sends the read mark,
 * then opens the post, channel or profile that the notification names. The requests and the loaded
 * list belong to a state object that starts and is disposed with the page, and the page redraws
 * from its snapshots. Raw JSON objects are turned into rows and targets by pure functions at the
 * moment they are drawn or tapped, so nothing derived from them is stored here.
 */
import { Bell, CheckCheck, Heart, MessageCircle } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { JsonMap } from "../../services/social/socialModels";
import { IconButton } from "../../toolkit/iconButton";
import { AppBar } from "../../toolkit/scaffold";
import { ActiveCallBody } from "../../widgets/calls/activeCallBar";
import { socialTime } from "../../widgets/social/socialTime";
import { SocialEmpty, SocialResourceView } from "../../widgets/social/socialViews";
import { socialAction } from "./socialFeedback";
import { SocialJsonMore } from "./socialJsonMore";
import {
  notificationRow,
  notificationTarget,
  SocialNotificationsState,
  type NotificationIcon,
} from "./socialNotificationsState";
import { openSocialChannel, openSocialPost, openSocialProfile } from "./socialPostWidget";
import { useSocialVisibility } from "./socialVisibility";
import "./socialDiscover.css";
import "./socialNotifications.css";

/**
 * Keyed by the whole NotificationIcon union, so adding an icon name there fails to compile until
 * it gets a component here.
 */
const ICONS: Record<NotificationIcon, typeof Bell> = { comment: MessageCircle, like: Heart, bell: Bell };
/**
 * Defined outside the component, so the same array is passed on each render instead of a new one.
 */
const LIST_KEYS = ["notifications"] as const;

function NotificationRowView({ notification, onOpen }: { notification: JsonMap; onOpen: () => void }) {
  const row = notificationRow(notification);
  const Icon = ICONS[row.icon];
  // `read || undefined` removes the data-read attribute from an unread row; a plain false would be
  // written out as data-read="false" and still match a bare [data-read] selector.
  return (
    <button
      type="button"
      className="k-social-notification k-pressable"
      data-read={row.read || undefined}
      onClick={onOpen}
    >
      <span className="k-social-notification__badge">
        <Icon size={20} aria-hidden="true" />
      </span>
      <span className="k-social-notification__text">
        <span className="k-social-notification__title">{row.title}</span>
        <span className="k-social-notification__subtitle">
          {row.body}
          {"\n"}
          {socialTime(row.createdAt)}
        </span>
      </span>
      {!row.read && <span className="k-social-notification__dot" aria-label="O‘qilmagan" />}
    </button>
  );
}

/** The user's social notifications: opening one marks it read and goes where it points. */
export function SocialNotificationsScreen() {
  const { social } = useAppServices();
  // The initializer function runs once per mount. Constructing the state directly as the argument
  // would build a new one on each render and throw it away.
  const [state] = useState(() => new SocialNotificationsState(social));
  useEffect(() => {
    // The snapshot's `notifications` is null until `start` creates the resource, which is why the
    // body below checks for null. `start` also reopens the state, so the pair of start and dispose
    // can run again on the same object, as React's strict mode does in development.
    state.start();
    return () => state.dispose();
  }, [state]);
  // The state remembers the flag as well as passing it on, so a change that arrives before `start`
  // still decides whether the new resource begins active.
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  const { notifications } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Actions that end after the page has gone show nothing.
  const isMounted = () => !state.disposed;

  const open = async (notification: JsonMap) => {
    await socialAction(() => state.markRead(notification), isMounted);
    // The user may have left while the read mark was being sent; opening the target then would put
    // a page over wherever they are now.
    if (!isMounted()) return;
    const target = notificationTarget(notification);
    // Some notifications lead nowhere: `{ type: "subscriber" }` with no ids gives null, so the tap
    // just marks it read.
    if (target === null) return;
    switch (target.kind) {
      case "post":
        return void openSocialPost(target.id);
      case "channel":
        return void openSocialChannel(target.id);
      case "profile":
        return void openSocialProfile(target.id);
      default:
        // Compiles only while the cases above cover each kind of target.
        return target satisfies never;
    }
  };

  return (
    <div className="k-social-notifications">
      <AppBar
        title="Bildirishnomalar"
        actions={
          <IconButton
            icon={CheckCheck}
            tooltip="Barchasini o‘qilgan qilish"
            onPress={() => void socialAction(() => state.markAllRead(), isMounted)}
          />
        }
      />
      <ActiveCallBody>
        {notifications !== null && (
          <SocialResourceView
            resource={notifications}
            builder={(value) => {
              const items = SocialNotificationsState.items(value);
              if (items.length === 0) {
                return (
                  <SocialEmpty
                    title="Hali bildirishnomalar yo‘q"
                    subtitle="Yangi izoh, obuna va boshqa yangiliklar shu yerda chiqadi."
                    icon={Bell}
                  />
                );
              }
              // Ids come unchecked from the server, so the index is part of each key: two entries
              // without an id become "undefined-0" and "undefined-1" rather than clashing.
              return (
                <div className="k-social-notifications__list" role="list" aria-label="Bildirishnomalar">
                  {items.map((notification, index) => (
                    <div role="listitem" key={`${String(notification.id)}-${index}`}>
                      <NotificationRowView
                        notification={notification}
                        onOpen={() => void open(notification)}
                      />
                    </div>
                  ))}
                  <SocialJsonMore resource={notifications} path="/notifications" listKeys={LIST_KEYS} />
                </div>
              );
            }}
          />
        )}
      </ActiveCallBody>
    </div>
  );
}
