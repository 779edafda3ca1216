import { createContext, useContext, type ReactNode } from "react";

const TickerModeContext = createContext(true);

/**
 * Switches a subtree's animations and on-view work on or off: the home shell keeps every visited page
 * built but turns this on only for the selected one.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  return <TickerModeContext.Provider value={enabled}>{children}</TickerModeContext.Provider>;
}

/** Whether the view's page is the one on view in its shell (true outside a shell). */
export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}
