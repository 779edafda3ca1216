/**
 * What every part of the one-to-one calls shares: the one running call, the signed-in user as the
 * calls see them, the peer-connection configuration, the live history, and the incoming-call screen's
 * entry points. It starts no work of its own.
 */
import { map, Observable, type Subscription } from "rxjs";
import type { IncomingCallParams, NativeCallUi } from "../../platform/calls/nativeCallUi";
import { nativeCallUi } from "../../platform/calls/nativeCallUi";
import { newTonePlayer, type TonePlayer } from "../../platform/calls/tonePlayer";
import { webRtc, type WebRtcEngine } from "../../platform/calls/webrtc";
import { clock, type Clock } from "../../platform/clock";
import { appConfig } from "../../platform/config";
import { httpPlatform, type HttpPlatform } from "../../platform/http";
import { log } from "../../platform/log";
import { ValueNotifier } from "../../toolkit/stateHolder";
import type { ApiClient } from "../apiClient";
import type { ApiSession } from "../apiSession";
import type { RemoteDatabase } from "../store";
import type { QueryDocumentSnapshot } from "../store/references";
import { CallRecord, mergeHistory } from "./callRecords";
import type { AudioRoute } from "./callPresentation";
import type { CallSession } from "./callSession";
import { liveValues } from "../live";

const callLog = log.child("calls");
const HISTORY_LIMIT = 100;
const TURN_TIMEOUT_MS = 10_000;
const STATUS_TIMEOUT_MS = 10_000;
export const RING_DURATION_MS = 45_000;

export interface CallServiceDeps {
  db: Pick<RemoteDatabase, "doc" | "collection" | "runTransaction" | "commit">;
  api: Pick<ApiClient, "post">;
  session: Pick<ApiSession, "token">;
  /** The API session's uid, else the signed-in identity's; throws when there is neither. */
  myUid: () => string;
  audio: AudioRoute;
  http?: () => HttpPlatform;
  nativeUi?: () => NativeCallUi;
  engine?: () => WebRtcEngine;
  clock?: () => Clock;
  tonePlayer?: () => TonePlayer;
}

/** "https://host/messenger" → "https://host/messenger/<path>" on the API host, outside the REST client. */
function apiHostUrl(path: string): string {
  return new URL(appConfig().apiBaseUrl).origin + path;
}

export class CallService {
  /** The current one-to-one call, or null; every write is announced. */
  readonly activeNotifier = new ValueNotifier<CallSession | null>(null);

  constructor(readonly deps: CallServiceDeps) {}

  get active(): CallSession | null {
    return this.activeNotifier.value;
  }

  set active(session: CallSession | null) {
    this.activeNotifier.value = session;
    // Readers re-check `ended` on each announcement, so a write of the same session still tells them.
    this.activeNotifier.notify();
  }

  get myUid(): string {
    return this.deps.myUid();
  }

  get nativeUi(): NativeCallUi {
    return (this.deps.nativeUi ?? nativeCallUi)();
  }

  get engine(): WebRtcEngine {
    return (this.deps.engine ?? webRtc)();
  }

  get clock(): Clock {
    return (this.deps.clock ?? clock)();
  }

  newTonePlayer(): TonePlayer {
    return (this.deps.tonePlayer ?? newTonePlayer)();
  }

  private get http(): HttpPlatform {
    return (this.deps.http ?? httpPlatform)();
  }

  /** The peer-connection configuration with this call's TURN credentials, fetched afresh. */
  async iceServers(): Promise<RTCConfiguration> {
    const token = await this.deps.session.token();
    const reply = await this.http.send(
      { method: "GET", url: apiHostUrl("/messenger/turn"), headers: { Authorization: `Bearer ${token}` } },
      { totalMs: TURN_TIMEOUT_MS },
    );
    if (reply.status !== 200) throw new Error(`TURN kalitlari olinmadi (${reply.status})`);
    const body = JSON.parse(reply.body) as Record<string, unknown>;
    // Passed on as they come: the server knows what its TURN server wants.
    return {
      iceServers: [{ urls: body.urls, username: body.username, credential: body.credential } as RTCIceServer],
    };
  }

  /** The user's calls, placed and received, newest first; a query's error comes as an error. */
  history(): Observable<CallRecord[]> {
    const half = (field: "callerId" | "calleeId") =>
      this.deps.db
        .collection("calls")
        .where(field, { isEqualTo: this.myUid })
        .limit(HISTORY_LIMIT)
        .snapshots()
        .pipe(
          liveValues(),
          map((snapshot) => snapshot.docs.map((doc) => CallRecord.fromDoc(doc.data(), this.myUid))),
        );
    return new Observable<CallRecord[]>((subscriber) => {
      const halves: [CallRecord[], CallRecord[]] = [[], []];
      const subscriptions: Subscription[] = (["callerId", "calleeId"] as const).map((field, index) =>
        half(field).subscribe({
          next: (records) => {
            halves[index] = records;
            subscriber.next(mergeHistory(halves[0], halves[1]));
          },
          error: (error: unknown) => subscriber.error(error),
        }),
      );
      return () => subscriptions.forEach((subscription) => subscription.unsubscribe());
    });
  }

  /** The calls that ring for this user now, live. */
  incomingRinging(): Observable<readonly QueryDocumentSnapshot[]> {
    return this.deps.db
      .collection("calls")
      .where("calleeId", { isEqualTo: this.myUid })
      .where("status", { isEqualTo: "ringing" })
      .snapshots()
      .pipe(
        liveValues(),
        map((snapshot) => snapshot.docs),
      );
  }

  /** Shows a call in the incoming-call screen unless it already holds that call. */
  async showIncoming(callId: string, callerName: string, video: boolean, token = ""): Promise<void> {
    const ui = this.nativeUi;
    if ((await ui.activeCalls()).some((held) => held.id === callId)) return;
    await ui.showIncoming(CallService.callKitParams(callId, callerName, video, { callId, token }));
  }

  /**
   * Tells the backend that the ringing push reached this phone. No bearer: a phone woken by the push
   * may have no session loaded; the push's token is the proof. A failure is only logged.
   */
  async reportStatus(callId: string, token: string): Promise<void> {
    try {
      await this.http.send(
        {
          method: "POST",
          url: apiHostUrl("/messenger/call/status"),
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ callId, token, status: "delivered" }),
        },
        { totalMs: STATUS_TIMEOUT_MS },
      );
    } catch (error) {
      callLog.warn(`call status yuborilmadi: ${String(error)}`);
    }
  }

  static callKitParams(
    callId: string,
    callerName: string,
    video: boolean,
    extra: Record<string, string> = {},
  ): IncomingCallParams {
    return {
      id: callId,
      nameCaller: callerName,
      handle: callerName,
      appName: "Kovra",
      type: video ? 1 : 0,
      durationMs: RING_DURATION_MS,
      accepted: false,
      extra,
      missedCallNotification: {
        showNotification: true,
        subtitle: "O'tkazib yuborilgan qo'ng'iroq",
        callbackText: null,
      },
      android: {
        isCustomNotification: true,
        isShowLogo: false,
        backgroundColor: "#15152E",
        actionColor: "#5B5BD6",
        textColor: "#ffffff",
        incomingCallNotificationChannelName: "Kiruvchi qo'ng'iroqlar",
        missedCallNotificationChannelName: "O'tkazib yuborilgan qo'ng'iroqlar",
        isShowFullLockedScreen: true,
        isImportant: true,
        textAccept: "Qabul qilish",
        textDecline: "Rad etish",
      },
      ios: {
        handleType: "generic",
        supportsVideo: true,
        maximumCallGroups: 1,
        maximumCallsPerCallGroup: 1,
        supportsDTMF: false,
        supportsHolding: false,
        supportsGrouping: false,
        supportsUngrouping: false,
        includesCallsInRecents: true,
        audioSessionMode: "voiceChat",
        audioSessionActive: true,
      },
    };
  }
}
