import { useEffect, useState, useSyncExternalStore, type MouseEvent } from "react";
import { nativeCallUi } from "../platform/calls/nativeCallUi";
import { WebNativeCallUi } from "../platform/calls/nativeCallUi.web";
import { clock } from "../platform/clock";
import { navigatorKey } from "../services/calls/callCoordinator";
import { GroupCallSession } from "../services/calls/groupCallSession";
import { pushCallScreen } from "../screens/calls/pushCallScreen";
import { GroupCallAudio, pushGroupCallScreen } from "../screens/calls/groupCall/joinGroupCall";
import { ActiveCallProvider, type ActiveCallSources } from "../widgets/calls/activeCallBar";
import { IncomingCallOverlay } from "../widgets/calls/incomingCallOverlay";
import { CallAudio } from "./callAudio";
import { NavigatorState } from "../toolkit/navigator";
import { NavigatorHost } from "../toolkit/navigatorHost";
import { KovraThemeScope } from "../toolkit/themeScope";
import { useAppServices } from "./appServicesContext";
import { AuthGate } from "./authGate";
import "./app.css";

/** What takes a tap itself; a tap anywhere else is a tap on blank space. */
const CONTROLS =
  "input, textarea, select, button, a[href], label, summary, [contenteditable], [role=button], [role=slider], [role=tab], [role=menuitem], [role=option], [role=checkbox], [role=switch]";

/** A tap on blank space closes the keyboard: whatever holds the focus lets it go. The tap goes on. */
function dropFocusOnBlankTap(event: MouseEvent<HTMLDivElement>): void {
  const target = event.target;
  if (!(target instanceof Element) || target.closest(CONTROLS) !== null) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * The root view: the app's one navigator, with the sign-in gate as its first page, under the theme, accent
 * and text size of the appearance preferences. A saved preference restyles every screen at once.
 */
export function KovraApp() {
  const { preferences, navigation, calls, callPresentation } = useAppServices();
  const values = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  const [navigator] = useState(() => new NavigatorState());
  useEffect(() => navigation.observe(navigator), [navigator, navigation]);
  const [callSources] = useState<ActiveCallSources>(() => ({
    active: calls.activeNotifier,
    group: GroupCallSession.current,
    presentation: callPresentation,
    now: () => clock().now(),
    openCall: (session, nearest) => void pushCallScreen(session, { navigator: nearest, fullscreen: true }),
    openGroupCall: (session, nearest) =>
      void pushGroupCallScreen(session as GroupCallSession, { navigator: nearest, fullscreen: true }),
  }));
  const callUi = nativeCallUi();

  return (
    <KovraThemeScope themeMode={values.themeMode} accent={values.accent} fontScale={values.fontScale}>
      <div className="k-app-root" onClickCapture={dropFocusOnBlankTap}>
        <ActiveCallProvider sources={callSources}>
          <NavigatorHost navigator={navigator} navigatorKey={navigatorKey} history root={<AuthGate />} />
        </ActiveCallProvider>
        {callUi instanceof WebNativeCallUi && <IncomingCallOverlay ui={callUi} />}
        <CallAudio calls={calls} />
        <GroupCallAudio />
      </div>
    </KovraThemeScope>
  );
}
