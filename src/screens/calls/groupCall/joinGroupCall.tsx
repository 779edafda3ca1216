/**
 * The ways into a group call: joining a group's call (or a live's room) and showing its page, and the
 * sound of every other participant, which plays outside every page so that a minimised call goes on.
 */
import { useSyncExternalStore } from "react";
import { GroupCallSession, type GroupCallDeps } from "../../../services/calls/groupCallSession";
import type { NavigatorState } from "../../../toolkit/navigator";
import { pushPage } from "../../../toolkit/overlays";
import { useSrcObject } from "../../../widgets/calls/rendererVideo";

/**
 * Pushes the call page of a session: full screen from a conversation, a live or the bar. The page, and
 * the screens it leads to, load with the first call shown rather than with the app.
 */
export async function pushGroupCallScreen(
  session: GroupCallSession,
  options: { navigator?: NavigatorState; fullscreen?: boolean } = {},
): Promise<unknown> {
  const { GroupCallScreen } = await import("./groupCallScreen");
  return pushPage(() => <GroupCallScreen session={session} />, {
    fullscreen: true,
    ...options,
    name: `/group-call/${session.callId}`,
  });
}

/**
 * Joins the call of a group (or a live's room chat, with `liveId` for the live layout) and pushes its
 * page; answers the text of a refusal, or null once the page is shown.
 */
export async function joinGroupCall(
  deps: GroupCallDeps,
  chatId: string,
  chatName: string,
  options: { video?: boolean; liveId?: string; fullscreen?: boolean } = {},
): Promise<string | null> {
  let session: GroupCallSession;
  try {
    session = await GroupCallSession.join(deps, chatId, chatName, { video: options.video === true });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (options.liveId !== undefined) session.liveId = options.liveId;
  void pushGroupCallScreen(session, { fullscreen: options.fullscreen ?? true });
  return null;
}

function RemoteSound({ stream }: { stream: MediaStream }) {
  const ref = useSrcObject<HTMLAudioElement>(stream);
  return <audio ref={ref} autoPlay data-group-call-audio="" />;
}

function SessionSound({ session }: { session: GroupCallSession }) {
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const local = session.room?.localParticipant?.identity;
  return (
    <>
      {session.participants
        .filter((p) => p.identity !== local && p.microphone?.stream)
        .map((p) => (
          <RemoteSound key={p.identity} stream={p.microphone!.stream!} />
        ))}
    </>
  );
}

/** The running group call's sound, outside every page. */
export function GroupCallAudio() {
  const session = useSyncExternalStore(
    GroupCallSession.current.subscribe,
    GroupCallSession.current.getSnapshot,
  );
  return session === null ? null : <SessionSound key={session.callId} session={session} />;
}
