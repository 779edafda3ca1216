/*
 * Renders the page of a running call and chooses between a video layout and a voice surface from
 * the call's phase and the two cameras. `CallScreen` creates one `CallScreenState`, mounts it in
 * an effect, and reads it, the session's values and the connection through `useValue`, so that a
 * change in one of them renders the page again. Button presses go to the session, while taps and
 * preview drags go to the state. The options sheet finishes at its own pace, so the steps after it
 * check `disposed` before they touch a page that may be gone.
 */
import { Minimize2, UserRound } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import type { CallSession } from "../../services/calls/callSession";
import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage, showModalSheet } from "../../toolkit/overlays";
import { KovraAvatar } from "../../widgets/avatar";
import { KovraVideoCallControls } from "../../widgets/calls/callControls";
import { RendererVideo } from "../../widgets/calls/rendererVideo";
import { KovraVideoCallLayout } from "../../widgets/calls/videoCallLayout";
import { KovraVoiceCallSurface } from "../../widgets/calls/voiceCallSurface";
import { callStatusLine, CallScreenState } from "./callScreenState";
import { CALL_SCREEN_TEXTS } from "./texts";
import { userProfilePage } from "./userProfilePage";
import "./callScreen.css";

/**
 * Both methods are passed on without their object, so a notifier must have them bound.
 * `getSnapshot` must also return the same value until something changes; a fresh object on each
 * call would make React render without end.
 */
function useValue<T>(notifier: { subscribe(l: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** The avatar that pulses while the call connects or rings. */
function PulsingAvatar({
  name,
  photoUrl,
  pulsing,
}: {
  name: string;
  photoUrl: string | null;
  pulsing: boolean;
}) {
  // `data-pulsing` is left out when false, because React would write the text "false" for a data
  // attribute and a style that tests just for its presence would still match.
  return (
    <div className="k-pulsing-avatar" data-pulsing={pulsing || undefined}>
      {pulsing && (
        <>
          <span className="k-pulsing-avatar__ring" aria-hidden="true" />
          <span className="k-pulsing-avatar__ring k-pulsing-avatar__ring--late" aria-hidden="true" />
        </>
      )}
      <span className="k-pulsing-avatar__face">
        <KovraAvatar name={name} uid={name} radius={64} photoUrl={photoUrl} />
      </span>
    </div>
  );
}

function AvatarBackdrop() {
  return <div className="k-avatar-backdrop" aria-hidden="true" />;
}

/**
 * Shows the options sheet and resolves to whether the caller should minimise the page. The profile
 * choice is carried out here and answers false, as does a sheet closed without a choice.
 */
async function callOptions(
  state: CallScreenState,
  db: { doc(path: string): { get(): Promise<{ data(): unknown }> } },
) {
  const choice = await showModalSheet<"profile" | "minimise">((close) => (
    <div className="k-call-options" role="menu">
      <button type="button" role="menuitem" className="k-call-options__row" onClick={() => close("profile")}>
        <UserRound size={20} aria-hidden="true" />
        {CALL_SCREEN_TEXTS.peerProfile}
      </button>
      <button type="button" role="menuitem" className="k-call-options__row" onClick={() => close("minimise")}>
        <Minimize2 size={20} aria-hidden="true" />
        {CALL_SCREEN_TEXTS.minimise}
      </button>
    </div>
  ));
  if (state.disposed || choice === undefined) return { minimise: false };
  if (choice === "minimise") return { minimise: true };
  const session = state.session;
  const data = (await db.doc(`calls/${session.id}`).get()).data() as Record<string, unknown> | undefined;
  // Picks the other party: the caller gets `calleeId`, the callee gets `callerId`. With no
  // document or no text in that field, no page is opened.
  const uid = data?.[session.isCaller ? "calleeId" : "callerId"];
  // `disposed` is checked a second time because the call page can close while the document is
  // being read.
  const page = typeof uid === "string" && !state.disposed ? userProfilePage(uid) : null;
  if (page !== null) await pushPage(page);
  return { minimise: false };
}

/** The full-screen page of one running one-to-one call. */
export function CallScreen({ session }: { session: CallSession }) {
  const services = useAppServices();
  const route = useRoute();
  // The initialiser runs on the first render alone, so the state keeps the session and the route
  // it was given then. Showing another session needs a new mount, for example through a different
  // `key`.
  const [state] = useState(
    () =>
      new CallScreenState({
        session,
        presentation: services.callPresentation,
        online: services.connectivity.online,
        getUser: (uid) => services.chats.getUser(uid),
        clock: clock(),
        close: () => route?.close(),
      }),
  );
  // The same effect pairs `mount` with `dispose`, so leaving the page sets off the disposal that
  // the options sheet's checks rely on.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const snapshot = useValue(state);
  const phase = useValue(session.phase);
  const cameraOn = useValue(session.cameraOn);
  const remoteCameraOn = useValue(session.remoteCameraOn);
  const micOn = useValue(session.micOn);
  const speakerOn = useValue(session.speakerOn);
  const online = useValue(services.connectivity.online);
  // The time is read while rendering, so a status that depends on it moves on only when something
  // renders the page again.
  const status = callStatusLine(phase, session, clock().now());
  const ended = phase === "ended";
  // The peer's picture counts only in the active phase. While the call rings with the own camera
  // on, this is false and `localVideo` is true: the video layout shows with the plain backdrop,
  // the pulsing avatar and the own preview.
  const remoteVideo = phase === "active" && remoteCameraOn;
  const localVideo = cameraOn && !ended;
  // Closes the route without hanging up; ending the call goes through `session.hangUp()`.
  const minimise = () => route?.close();
  const more = () => {
    void callOptions(state, services.db).then(({ minimise: shouldMinimise }) => {
      // The sheet can outlast the page, and closing the route again after disposal has to be
      // avoided.
      if (shouldMinimise && !state.disposed) minimise();
    });
  };

  // One camera is enough for the video layout. Once the call has ended both values are false, so
  // the page falls through to the voice surface even after a video call.
  if (remoteVideo || localVideo) {
    return (
      <div className="k-call-screen" onClick={() => state.tap()} data-mode="video">
        <KovraVideoCallLayout
          name={session.peerName}
          status={status}
          backdrop={
            remoteVideo ? (
              <RendererVideo renderer={session.remoteRenderer} label="Suhbatdosh videosi" />
            ) : (
              <AvatarBackdrop />
            )
          }
          avatar={
            <PulsingAvatar
              name={session.peerName}
              photoUrl={snapshot.photoUrl}
              pulsing={phase === "connecting" || phase === "ringing"}
            />
          }
          controls={
            ended ? (
              <div />
            ) : (
              <KovraVideoCallControls
                cameraOn={cameraOn}
                micOn={micOn}
                speakerOn={speakerOn}
                onSpeaker={() => void session.setSpeaker(!speakerOn)}
                onCamera={() => void session.setCamera(!cameraOn)}
                onMic={() => session.toggleMic(!micOn)}
                onSwitchCamera={() => void session.switchCamera()}
                onHangUp={() => void session.hangUp()}
              />
            )
          }
          localPreview={
            localVideo ? <RendererVideo renderer={session.localRenderer} label="Sizning videongiz" /> : null
          }
          remoteVideo={remoteVideo}
          controlsVisible={ended || snapshot.controlsVisible}
          online={online}
          previewAlignment={snapshot.previewAlignment}
          onMinimize={minimise}
          onMore={more}
          smallAvatar={
            <KovraAvatar
              name={session.peerName}
              uid={session.peerName}
              radius={20}
              photoUrl={snapshot.photoUrl}
            />
          }
          onPreviewDragEnd={(fling) => state.previewDragEnd(fling)}
        />
      </div>
    );
  }
  // Reached with the own camera off or the call ended, so the camera button here passes a plain
  // `true` and not a toggle. When `cameraOn` then turns true in a running call, the next render
  // moves to the video layout.
  return (
    <div className="k-call-screen" data-mode="voice">
      <KovraVoiceCallSurface
        avatar={
          <KovraAvatar
            name={session.peerName}
            uid={session.peerName}
            radius={66}
            photoUrl={snapshot.photoUrl}
          />
        }
        name={session.peerName}
        status={status}
        micOn={micOn}
        speakerOn={speakerOn}
        ended={ended}
        online={online}
        onMinimize={minimise}
        onMic={() => session.toggleMic(!micOn)}
        onSpeaker={() => void session.setSpeaker(!speakerOn)}
        onCamera={() => void session.setCamera(true)}
        onHangUp={() => void session.hangUp()}
        onMore={more}
      />
    </div>
  );
}
