/**
 * Push messages: the permission to show them, the device token the backend addresses them to, and their
 * delivery (in the foreground, opened from a notification, the one that opened the app, and a handler for
 * those that arrive while the app is in the background). A page receives them from the server's push relay
 * (relay.ts); under Node there is no push service. Tests hand in the fake of pushFake.ts.
 */
import type { Observable } from "rxjs";
import { appConfig } from "../config";
import type { PushMessage } from "./message";
import { pushRelayUrl, RelayPushPlatform } from "./relay";
import { NoPushPlatform } from "./streams";

export { decodePushMessage, type PushMessage, type PushNotificationPart } from "./message";
export { pushRelayUrl, RelayPushPlatform, type RelayOptions, type RelaySocket } from "./relay";
export { NoPushPlatform } from "./streams";
export type { TokenStore } from "./tokenStore";

export type PushAuthorization = "notDetermined" | "denied" | "authorized";

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

export interface PushPlatform {
  authorizationStatus(): Promise<PushAuthorization>;
  /** Asks the user for permission to show alerts, badges and sounds; answers the resulting status. */
  requestPermission(): Promise<PushAuthorization>;
  /** The device token, or null when this device has none. */
  getToken(): Promise<string | null>;
  tokenRefreshes(): Observable<string>;
  /** Pushes received while the app is in the foreground. */
  foregroundMessages(): Observable<PushMessage>;
  /** Pushes whose notification the user opened while the app was running in the background. */
  openedMessages(): Observable<PushMessage>;
  /** The push whose notification opened the app, once; null when none did. */
  getInitialMessage(): Promise<PushMessage | null>;
  setBackgroundHandler(handler: BackgroundPushHandler): void;
}

let current: PushPlatform | undefined;

/** The push platform: the relay in a page (its bearer is handed in at start-up), none under Node. */
export function pushPlatform(): PushPlatform {
  if (!current) {
    current =
      typeof WebSocket !== "undefined" && typeof location !== "undefined"
        ? new RelayPushPlatform({ url: pushRelayUrl(appConfig().apiBaseUrl) })
        : new NoPushPlatform();
  }
  return current;
}

export function setPushPlatform(next: PushPlatform | null): void {
  current = next ?? undefined;
}

/** Start-up hands the relay its bearer source (the API session's token); other platforms need none. */
export function setPushBearerSource(source: () => Promise<string | null>): void {
  const platform = pushPlatform();
  if (platform instanceof RelayPushPlatform) platform.setBearerSource(source);
}
