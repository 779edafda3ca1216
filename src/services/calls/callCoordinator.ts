import type { Subscription } from "rxjs";
import { pushPlatform, type PushMessage, type PushPlatform } from "../../platform/push";

/**
 * The app's one navigator handle lives with the call coordinator: calls open their screens through it
 * from anywhere, and the root view gives it to its navigator.
 */
export { navigatorKey } from "../../toolkit/navigator";

/** What a call push asks for, read from its data keys; null when it asks for nothing. */
export type CallPush =
  | { kind: "incoming"; callId: string; callerName: string; video: boolean; token: string }
  | { kind: "ended"; callId: string };

export function readCallPush(data: Readonly<Record<string, string>>): CallPush | null {
  const callId = data.callId;
  if (typeof callId !== "string") return null;
  if (data.type === "call") {
    return {
      kind: "incoming",
      callId,
      callerName: data.callerName ?? "Kovra",
      video: data.video === "true",
      token: data.token ?? "",
    };
  }
  if (data.type === "call_end") return { kind: "ended", callId };
  return null;
}

/**
 * Turns one call push into the incoming-call screen (or ends it). Needs no screen and no loaded session,
 * so the background push handler runs it too. Failures reach the caller.
 *
 * The ringing screen and the delivery report come with the calls themselves: until then an incoming
 * call shows nothing and its delivery is not reported, so the caller's phone never hears "delivered"
 * for a call that nobody could see.
 */
export async function handleCallPush(message: PushMessage): Promise<void> {
  const push = readCallPush(message.data);
  if (push === null) return;
}

export interface CallCoordinatorDeps {
  push: () => Pick<PushPlatform, "foregroundMessages">;
  handlePush: (message: PushMessage) => Promise<void>;
}

/**
 * Links the calls with the world around them while a user is signed in. The home shell starts it; the
 * sign-in gate stops it whenever nobody is signed in. So far it follows the pushes that arrive in the
 * foreground and hands the call pushes among them to `handleCallPush`.
 */
export class CallCoordinator {
  private started = false;
  private subscriptions: Subscription[] = [];

  constructor(private readonly deps: Partial<CallCoordinatorDeps> = {}) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** A no-op while started. Never fails: what cannot be followed is simply not followed. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const handle = this.deps.handlePush ?? handleCallPush;
    try {
      const push = (this.deps.push ?? pushPlatform)();
      this.subscriptions.push(
        push.foregroundMessages().subscribe((message) => {
          handle(message).catch(() => undefined);
        }),
      );
    } catch {
      // A push platform that cannot deliver leaves the coordinator started without it.
    }
  }

  /** Cancels what `start` set up, so that the next `start` begins afresh. */
  async stop(): Promise<void> {
    if (!this.started && this.subscriptions.length === 0) return;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    this.started = false;
    for (const subscription of subscriptions) subscription.unsubscribe();
  }
}
