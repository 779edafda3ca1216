/** For tests: a push platform whose every answer and delivery the test scripts, and pushes written briefly. */
import type { PushAuthorization, PushPlatform } from "./index";
import type { PushMessage } from "./message";
import { PushStreams } from "./streams";

export class FakePushPlatform extends PushStreams implements PushPlatform {
  status: PushAuthorization = "notDetermined";
  /** What requestPermission answers (and then becomes the status). */
  permissionAnswer: PushAuthorization = "authorized";
  token: string | null = "fake-device-token";
  permissionRequests = 0;

  async authorizationStatus(): Promise<PushAuthorization> {
    return this.status;
  }
  async requestPermission(): Promise<PushAuthorization> {
    this.permissionRequests += 1;
    this.status = this.permissionAnswer;
    return this.status;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }

  get hasBackgroundHandler(): boolean {
    return this.background !== null;
  }
  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.next(token);
  }
  receiveInForeground(message: PushMessage): void {
    this.foreground.next(message);
  }
  async receiveInBackground(message: PushMessage): Promise<void> {
    await this.background?.(message);
  }
}

/** A push as tests write it: data plus whatever else they name. */
export function pushMessage(data: Record<string, string>, rest: Partial<PushMessage> = {}): PushMessage {
  return { messageId: null, sentTime: null, notification: null, ...rest, data };
}
