/** The browser's side of push: the notification permission as a push status, and showing a notification. */
import { log } from "../log";
import { notificationPermission } from "../notificationsHost";
import type { PushAuthorization } from "./index";
import type { PushMessage } from "./message";

const notificationLog = log.child("push.notification");

export function authorizationOf(permission: string): PushAuthorization {
  if (permission === "granted") return "authorized";
  if (permission === "default") return "notDetermined";
  return "denied";
}

/**
 * Shows a push's notification part: through the service worker where one is registered (its tap comes
 * back as a posted message), else as a page notification whose tap runs `opened`.
 */
export function showBrowserNotification(message: PushMessage, opened: () => void): void {
  if (notificationPermission() !== "granted" || !message.notification) return;
  const title = message.notification.title ?? "Kovra";
  const options: NotificationOptions = {
    body: message.notification.body ?? "",
    tag: message.data.notificationId ?? message.messageId ?? undefined,
  };
  const show = async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(title, { ...options, data: { kovraPush: message } });
      return;
    }
    const notification = new Notification(title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
      opened();
    };
  };
  show().catch((error: unknown) => notificationLog.warn("could not show a push notification", error));
}
