import type { Subscription } from "rxjs";
import { firstValueFrom } from "rxjs";
import type { NativeCallEvent } from "../../platform/calls/nativeCallUi";
import type { Clock } from "../../platform/clock";
import { unhandled } from "../../platform/exhaustive";
import { log } from "../../platform/log";
import { pushPlatform, type PushMessage, type PushPlatform } from "../../platform/push";
import type { ChatService } from "../chats";
import type { KovraUser } from "../models";
import type { PrivacyService } from "../privacyService";
import type { QueryDocumentSnapshot } from "../store/references";
import { FieldValue, Timestamp } from "../store/values";
import type { CallService } from "./callService";
import { CallSession } from "./callSession";

/**
 * The app's one navigator handle lives with the call coordinator: calls open their screens through it
 * from anywhere, and the root view gives it to its navigator.
 */
export { navigatorKey } from "../../toolkit/navigator";

const coordinatorLog = log.child("calls");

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

export type CallPushTarget = Pick<CallService, "showIncoming" | "reportStatus" | "nativeUi">;

/**
 * Turns one call push into the incoming-call screen (or ends it). Needs no screen and no loaded session,
 * so the background push handler runs it too. Failures reach the caller.
 */
export async function handleCallPush(message: PushMessage, calls: CallPushTarget): Promise<void> {
  const push = readCallPush(message.data);
  if (push === null) return;
  switch (push.kind) {
    case "incoming":
      await calls.showIncoming(push.callId, push.callerName, push.video, push.token);
      if (push.token !== "") await calls.reportStatus(push.callId, push.token);
      return;
    case "ended":
      await calls.nativeUi.endCall(push.callId);
      return;
    default:
      return unhandled(push);
  }
}

/** What the coordinator reads of the group call of this phone. */
export interface RunningGroupCall {
  readonly ended: boolean;
}

export const COORDINATOR_TEXTS = {
  offline: "Internet aloqasi yo'q",
  self: "O'zingizga qo'ng'iroq qilib bo'lmaydi",
  busy: "Boshqa qo'ng'iroq davom etmoqda",
  restricted: " qo'ng'iroqlarni cheklagan",
} as const;

const RINGING_MAX_AGE_S = 45;
const RECHECK_MS = 2_000;
const NAVIGATOR_RETRY_MS = 200;

export interface CallCoordinatorDeps {
  calls: CallService;
  chats: Pick<ChatService, "userStream" | "registerPush">;
  privacy: Pick<PrivacyService, "canSeeAsync">;
  /** Whether the device is online now. */
  online: () => boolean;
  /** The running group call, or null. */
  groupCall: () => RunningGroupCall | null;
  /** Whether the app's navigator is mounted yet. */
  hasNavigator: () => boolean;
  /** Pushes the call screen of a session; completes when that page closes. */
  pushCallScreen: (session: CallSession) => Promise<unknown>;
  push?: () => Pick<PushPlatform, "foregroundMessages">;
  clock: () => Clock;
}

/**
 * Links the one-to-one calls with the world around them while a user is signed in: it places calls
 * after their checks, shows incoming calls (from pushes and from the live watch of ringing calls) in
 * the incoming-call screen, acts on what the user does there and opens the call screen. The home shell
 * starts it; the sign-in gate stops it whenever nobody is signed in.
 */
export class CallCoordinator {
  private started = false;
  private subscriptions: Subscription[] = [];
  /** Every call the ringing watch took, for the life of the process. */
  private readonly seenIncoming = new Set<string>();
  private screenOpen = false;
  private readonly answering = new Set<string>();

  constructor(private readonly deps: CallCoordinatorDeps) {}

  get isStarted(): boolean {
    return this.started;
  }

  private get calls(): CallService {
    return this.deps.calls;
  }

  /** Null when the call was placed, else the text to show in a snack. */
  async call(user: KovraUser, video: boolean): Promise<string | null> {
    if (!this.deps.online()) return COORDINATOR_TEXTS.offline;
    if (user.uid === this.calls.myUid) return COORDINATOR_TEXTS.self;
    const group = this.deps.groupCall();
    if ((this.calls.active !== null && !this.calls.active.ended) || (group !== null && !group.ended))
      return COORDINATOR_TEXTS.busy;
    if (!(await this.deps.privacy.canSeeAsync(user, "calls")))
      return user.name + COORDINATOR_TEXTS.restricted;
    await firstValueFrom(this.deps.chats.userStream(this.calls.myUid));
    await CallSession.start(this.calls, user.uid, user.name, (session) => this.openScreen(session), video);
    return null;
  }

  /** A no-op while started. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const ui = this.calls.nativeUi;
    this.subscriptions.push(
      ui.events().subscribe((event) => {
        this.onCallKitEvent(event).catch((error: unknown) =>
          coordinatorLog.warn("an incoming-call screen event failed", error),
        );
      }),
    );
    // A refused or failing permission prompt must not leave incoming calls unwatched: the calls still
    // ring in the app (and by push where the platform allows it) without the permission.
    try {
      await ui.requestNotificationPermission({
        title: "Bildirishnomalar",
        rationale: "Qo'ng'iroq va xabarlar uchun bildirishnoma ruxsati kerak.",
        settingsText: "Sozlamalardan bildirishnomalarga ruxsat bering.",
      });
      if (!(await ui.canUseFullScreenIntent())) await ui.requestFullScreenIntentPermission();
    } catch (error) {
      coordinatorLog.warn("call permissions not granted", error);
    }
    if (!this.started) return;
    const push = (this.deps.push ?? pushPlatform)();
    this.subscriptions.push(
      push.foregroundMessages().subscribe((message) => {
        handleCallPush(message, this.calls).catch((error: unknown) =>
          coordinatorLog.warn("a call push failed", error),
        );
      }),
    );
    let watching: Promise<void> = Promise.resolve();
    this.subscriptions.push(
      this.calls.incomingRinging().subscribe({
        next: (docs) => {
          watching = watching.then(() => this.ringing(docs));
        },
        error: (error: unknown) => coordinatorLog.warn("the ringing watch failed", error),
      }),
    );
    for (const held of await ui.activeCalls()) {
      if (held.accepted && (this.calls.active === null || this.calls.active.ended)) {
        await this.acceptNativeCall(held.id);
      }
    }
  }

  /** Cancels what `start` set up, so that the next `start` begins afresh. */
  async stop(): Promise<void> {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    this.started = false;
    for (const subscription of subscriptions) subscription.unsubscribe();
  }

  async acceptNativeCall(callId: string): Promise<void> {
    const active = this.calls.active;
    if (active !== null && active.id.toLowerCase() === callId.toLowerCase()) return;
    const group = this.deps.groupCall();
    const busy = (active !== null && !active.ended) || (group !== null && !group.ended);
    if (!busy) {
      if (this.answering.has(callId)) return;
      this.answering.add(callId);
      try {
        await CallSession.answer(this.calls, callId, (session) => this.openScreen(session));
      } finally {
        this.answering.delete(callId);
      }
      return;
    }
    await this.declineIfRinging(callId);
    await this.calls.nativeUi.endCall(callId);
  }

  async setNativeMicrophoneMuted(callId: string, muted: boolean): Promise<void> {
    const active = this.calls.active;
    if (active !== null && active.id.toLowerCase() === callId.toLowerCase()) active.toggleMic(!muted);
  }

  private async onCallKitEvent(event: NativeCallEvent): Promise<void> {
    const active = this.calls.active;
    switch (event.kind) {
      case "accept":
        await this.acceptNativeCall(event.id);
        return;
      case "decline":
        if (!this.answering.has(event.id) && active?.id !== event.id) await this.declineIfRinging(event.id);
        return;
      case "ended":
        if (active !== null && active.id === event.id) await active.hangUp();
        return;
      case "muteToggled":
        await this.setNativeMicrophoneMuted(event.id, event.muted);
        return;
      case "voipTokenRenewed":
        this.deps.chats
          .registerPush()
          .catch((error: unknown) => coordinatorLog.warn("push token not registered", error));
        return;
      case "timeout":
        return;
      default:
        return unhandled(event);
    }
  }

  /** The callee's decline, written only while the call still rings. */
  private async declineIfRinging(callId: string): Promise<void> {
    const reference = this.calls.deps.db.doc(`calls/${callId}`);
    try {
      await this.calls.deps.db.runTransaction(async (tx) => {
        const data = (await tx.get(reference)).data();
        if (data?.status !== "ringing") return;
        tx.update(reference, { status: "declined", endedAt: FieldValue.timestamp });
      });
    } catch (error) {
      coordinatorLog.warn(`rad etish yozilmadi: ${String(error)}`);
    }
  }

  /** The ringing watch: each call once, if still ringing 2 s later and not too old. */
  private async ringing(docs: readonly QueryDocumentSnapshot[]): Promise<void> {
    for (const doc of docs) {
      const id = doc.id;
      const reference = doc.reference;
      if (this.seenIncoming.has(id)) continue;
      this.seenIncoming.add(id);
      const first = doc.data();
      const createdAt = first.createdAt;
      if (createdAt instanceof Timestamp) {
        const ageSeconds = Math.floor((this.deps.clock().now() - createdAt.millis) / 1000);
        if (ageSeconds > RINGING_MAX_AGE_S) continue;
      }
      await new Promise<void>((resolve) => this.deps.clock().setTimeout(resolve, RECHECK_MS));
      try {
        if ((await reference.get()).data()?.status !== "ringing") continue;
      } catch {
        // Unreadable now: most likely gone; a push for it still shows it.
        continue;
      }
      if (this.calls.active?.id === id) continue;
      await this.calls.showIncoming(
        id,
        typeof first.callerName === "string" ? first.callerName : "Kovra",
        first.video === true,
      );
      if (first.deliveredAt === undefined) {
        await reference.update({ deliveredAt: Timestamp.fromMillis(this.deps.clock().now()) }).catch(() => {
          // The caller then learns of the delivery from the report, or not at all; the call rings anyway.
        });
      }
    }
  }

  private openScreen(session: CallSession): void {
    if (this.screenOpen || session.ended) return;
    if (!this.deps.hasNavigator()) {
      this.deps.clock().setTimeout(() => this.openScreen(session), NAVIGATOR_RETRY_MS);
      return;
    }
    this.screenOpen = true;
    void this.deps.pushCallScreen(session).finally(() => {
      this.screenOpen = false;
    });
  }
}
