import { useEffect, useState, useSyncExternalStore, type MouseEvent } from "react";
import { navigatorKey } from "../services/calls/callCoordinator";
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
  const { preferences, navigation } = useAppServices();
  const values = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  const [navigator] = useState(() => new NavigatorState());
  useEffect(() => navigation.observe(navigator), [navigator, navigation]);

  return (
    <KovraThemeScope themeMode={values.themeMode} accent={values.accent} fontScale={values.fontScale}>
      <div className="k-app-root" onClickCapture={dropFocusOnBlankTap}>
        <NavigatorHost navigator={navigator} navigatorKey={navigatorKey} history root={<AuthGate />} />
      </div>
    </KovraThemeScope>
  );
}
