/** This device's push token, registered with the backend and kept registered across refreshes. */
import type { Subscription } from "rxjs";
import { log } from "../../platform/log";
import type { PushRegistration } from "./chatService";
import type { FieldUpdates } from "./wire";

const pushLog = log.child("push");

export class PushTokenRegistration {
  private pushTokenSubscription: Subscription | null = null;

  constructor(
    private readonly platform: () => PushRegistration,
    private readonly updateMe: (fields: FieldUpdates) => Promise<void>,
  ) {}

  private get push(): PushRegistration {
    return this.platform();
  }

  /**
   * Registers this device's push token with the backend, and keeps it registered across token
   * refreshes. Never fails.
   */
  async register(options: { requestPermission?: boolean } = {}): Promise<void> {
    try {
      if (options.requestPermission === true) await this.push.requestPermission();
      if ((await this.push.authorizationStatus()) === "notDetermined") return;
      const token = await this.push.getToken();
      if (token === null) return;
      await this.updateMe({ fcmToken: token, platform: "android" });
      this.pushTokenSubscription ??= this.push.tokenRefreshes().subscribe((next) => {
        this.updateMe({ fcmToken: next }).catch((error: unknown) => logPushFailure(error));
      });
    } catch (error) {
      logPushFailure(error);
    }
  }

  /** Stops following token refreshes. */
  dispose(): void {
    this.pushTokenSubscription?.unsubscribe();
    this.pushTokenSubscription = null;
  }
}

function logPushFailure(error: unknown): void {
  // Registration is background work: its failure reaches no one but the log.
  pushLog.info(`push ro'yxatdan o'tmadi: ${String(error)}`);
}
