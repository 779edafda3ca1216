/**
 * The phone's own incoming-call screen: it rings over everything (the lock screen too), offers accept
 * and decline, and tells the app what the user did. On Android the host draws it and talks over the
 * channel "kovra/callkit"; the web build draws an in-app overlay with the same operations and events
 * (nativeCallUi.web.ts). The app reaches it only through this interface.
 */
import { Observable, Subject } from "rxjs";
import { AbsentHostChannel, hasDom, type HostChannel } from "../hostChannel";
import { WebNativeCallUi } from "./nativeCallUi.web";

/** What the incoming-call screen shows for one call. */
export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  /** The line under the name. */
  handle: string;
  appName: string;
  /** 1 for a video call, 0 for a voice call. */
  type: 0 | 1;
  /** How long it rings before it gives up, in milliseconds. */
  durationMs: number;
  /** Whether the call was already accepted on this screen. */
  accepted: boolean;
  extra: Readonly<Record<string, string>>;
  missedCallNotification: { showNotification: boolean; subtitle: string; callbackText: string | null };
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    incomingCallNotificationChannelName: string;
    missedCallNotificationChannelName: string;
    isShowFullLockedScreen: boolean;
    isImportant: boolean;
    textAccept: string;
    textDecline: string;
  };
  ios: {
    handleType: string;
    supportsVideo: boolean;
    maximumCallGroups: number;
    maximumCallsPerCallGroup: number;
    supportsDTMF: boolean;
    supportsHolding: boolean;
    supportsGrouping: boolean;
    supportsUngrouping: boolean;
    includesCallsInRecents: boolean;
    audioSessionMode: string;
    audioSessionActive: boolean;
  };
}

/** A call the screen holds, and whether the user accepted it there. */
export interface HeldCall {
  id: string;
  accepted: boolean;
}

/** What the user did on the screen (or what it did by itself). */
export type NativeCallEvent =
  | { kind: "accept"; id: string }
  | { kind: "decline"; id: string }
  | { kind: "ended"; id: string }
  | { kind: "timeout"; id: string }
  | { kind: "muteToggled"; id: string; muted: boolean }
  | { kind: "voipTokenRenewed" };

export interface PermissionTexts {
  title: string;
  rationale: string;
  settingsText: string;
}

export interface NativeCallUi {
  showIncoming(params: IncomingCallParams): Promise<void>;
  /** Closes the screen of a call (a no-op for a call it does not hold). */
  endCall(id: string): Promise<void>;
  activeCalls(): Promise<HeldCall[]>;
  setCallConnected(id: string): Promise<void>;
  setMuted(id: string, muted: boolean): Promise<void>;
  requestNotificationPermission(texts: PermissionTexts): Promise<void>;
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
  events(): Observable<NativeCallEvent>;
}

export const CALLKIT_CHANNEL = "kovra/callkit";

function eventOf(args: unknown): NativeCallEvent | null {
  if (args === null || typeof args !== "object") return null;
  const { event, id, muted } = args as Record<string, unknown>;
  if (event === "voipTokenRenewed") return { kind: "voipTokenRenewed" };
  if (typeof id !== "string") return null;
  switch (event) {
    case "accept":
    case "decline":
    case "ended":
    case "timeout":
      return { kind: event, id };
    case "muteToggled":
      return typeof muted === "boolean" ? { kind: "muteToggled", id, muted } : null;
    default:
      return null;
  }
}

/**
 * The Android host's call screen over its channel: the app calls "show", "end", "active", "connected",
 * "mute", "requestNotificationPermission", "canUseFullScreenIntent", "requestFullScreenIntentPermission";
 * the host calls "event" with {"event", "id", "muted"}.
 */
export class HostNativeCallUi implements NativeCallUi {
  private readonly eventSubject = new Subject<NativeCallEvent>();

  constructor(private readonly channel: HostChannel) {
    channel.setMethodCallHandler((method, args) => {
      const event = method === "event" ? eventOf(args) : null;
      if (event) this.eventSubject.next(event);
      return null;
    });
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    await this.channel.invoke("show", params);
  }

  async endCall(id: string): Promise<void> {
    await this.channel.invoke("end", { id });
  }

  async activeCalls(): Promise<HeldCall[]> {
    const reply = await this.channel.invoke("active");
    if (!Array.isArray(reply)) return [];
    return reply.flatMap((entry: unknown) => {
      const { id, accepted } = (entry ?? {}) as Record<string, unknown>;
      return typeof id === "string" ? [{ id, accepted: accepted === true }] : [];
    });
  }

  async setCallConnected(id: string): Promise<void> {
    await this.channel.invoke("connected", { id });
  }

  async setMuted(id: string, muted: boolean): Promise<void> {
    await this.channel.invoke("mute", { id, muted });
  }

  async requestNotificationPermission(texts: PermissionTexts): Promise<void> {
    await this.channel.invoke("requestNotificationPermission", texts);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return (await this.channel.invoke("canUseFullScreenIntent")) === true;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    await this.channel.invoke("requestFullScreenIntentPermission");
  }

  events(): Observable<NativeCallEvent> {
    return this.eventSubject.asObservable();
  }
}

let current: NativeCallUi | undefined;

/** The overlay in a page; the host's screen elsewhere (absent in this build). */
export function nativeCallUi(): NativeCallUi {
  current ??= hasDom() ? new WebNativeCallUi() : new HostNativeCallUi(new AbsentHostChannel(CALLKIT_CHANNEL));
  return current;
}

/** For tests: the fake of nativeCallUiFake.ts, or null for the default again. */
export function setNativeCallUi(next: NativeCallUi | null): void {
  current = next ?? undefined;
}
