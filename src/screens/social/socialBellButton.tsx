/*
 * Draws the bell button of the social feed with its unread number. The mounted button owns one
 * SocialBellState, starts it in an effect, disposes it on unmount and tells it about visibility
 * changes. The state's snapshot supplies a count resource, whose JSON value is read for
 * unreadCount, and bellBadge turns that number into the text drawn. The spoken label uses the
 * plain number instead, so 120 unread is read out as 120 while the badge shows "99+".
 */
import { Bell } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { socialInt, type JsonMap } from "../../services/social/socialModels";
import type { SocialResourceState } from "../../services/social/socialResource";
import { SocialBellState } from "./socialNotificationsState";
import { useSocialVisibility } from "./socialVisibility";
import { useResource } from "./useLoaders";
import "./socialNotifications.css";

/**
 * Its null value reads as zero unread further down, so the bell starts without a badge.
 */
const NO_COUNT: SocialResourceState<JsonMap> = { value: null, error: null, loading: true, generation: 0 };

/** The number on the bell: "99+" from 100 on, nothing at none. */
export function bellBadge(count: number): string | null {
  // Negative counts are treated like zero. The result is null and not an empty string, because the
  // button tests for null to choose both the label and the badge.
  if (count <= 0) return null;
  return count < 100 ? String(count) : "99+";
}

/** The feed's bell: opens the notifications and carries their unread number, live. */
export function SocialBellButton({ onPress }: { onPress: () => void }) {
  const { social } = useAppServices();
  // The initializer function keeps one state object across re-renders, which the effect and the
  // subscription below both depend on.
  const [state] = useState(() => new SocialBellState(social));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  const { count } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const value = useResource(count, NO_COUNT).value;
  // Without a value, whether still loading or failed, the bell shows no number and no error.
  const unread = value === null ? 0 : socialInt(value.unreadCount);
  const badge = bellBadge(unread);
  return (
    <button
      type="button"
      className="k-icon-btn k-pressable k-social-bell"
      aria-label={badge === null ? "Bildirishnomalar" : `Bildirishnomalar, ${unread} ta o‘qilmagan`}
      title="Bildirishnomalar"
      onClick={onPress}
    >
      <Bell size={24} aria-hidden="true" />
      {badge !== null && (
        <span className="k-social-bell__badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
