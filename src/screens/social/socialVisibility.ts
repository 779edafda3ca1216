import { useEffect, useLayoutEffect, useRef } from "react";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { useIsCurrentRoute } from "../../toolkit/navigatorHost";
import { useAppLifecycle } from "../../toolkit/useAppLifecycle";
import { useTickerEnabled } from "../home/tickerMode";

/**
 * Whether a social screen can be seen: its page is the top of the stack, its shell slot is the one on
 * view, and the app is in the foreground (or has reported no state yet).
 */
export function socialVisible(
  routeCurrent: boolean,
  tickerEnabled: boolean,
  lifecycle: AppLifecycleState | null,
): boolean {
  return routeCurrent && tickerEnabled && (lifecycle === null || lifecycle === "resumed");
}

/**
 * Tells the screen's state whenever its visibility may have changed, so that its loaders reload on
 * change notices only while it is seen and catch up once when it comes back.
 */
export function useSocialVisibility(onChange: (visible: boolean) => void): void {
  const visible = socialVisible(useIsCurrentRoute(), useTickerEnabled(), useAppLifecycle());
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => latest.current(visible), [visible]);
}
