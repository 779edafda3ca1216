import type { PushMessage } from "../platform/push";
import { handleCallPush, type CallPushTarget } from "../services/calls/callCoordinator";
import type { NotificationState } from "../services/notificationState";
import { initializeFirebaseApp } from "./firebase";

/**
 * Runs a push that arrives while no screen of the app is in front: read pushes clear the chat's
 * notifications and set the badge, call pushes show or end the incoming-call screen. The two act on
 * different push types, so at most one of them does anything; a failure ends the handler.
 */
export async function firebaseBackgroundHandler(
  message: PushMessage,
  notifications: Pick<NotificationState, "handleStatePush">,
  calls: CallPushTarget,
): Promise<void> {
  await initializeFirebaseApp();
  await notifications.handleStatePush(message);
  await handleCallPush(message, calls);
}
