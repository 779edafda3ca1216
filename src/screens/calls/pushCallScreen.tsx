import type { CallSession } from "../../services/calls/callSession";
import type { NavigatorState } from "../../toolkit/navigator";
import { pushPage } from "../../toolkit/overlays";
import { CallScreen } from "./callScreen";

/**
 * Pushes the call page of a session: by the coordinator as a plain page on the app's navigator, by the
 * active call bar as a full-screen page on the navigator nearest to it. Completes when the page closes.
 */
export function pushCallScreen(
  session: CallSession,
  options: { navigator?: NavigatorState; fullscreen?: boolean } = {},
): Promise<unknown> {
  return pushPage(() => <CallScreen session={session} />, { ...options, name: `/call/${session.id}` });
}
