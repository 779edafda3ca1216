import { useSyncExternalStore } from "react";
import { snackBars } from "./snackBars";
import "./snackHost.css";

/** Draws the snack bar on screen, floating above the bottom edge (and above a bottom bar that lifts it). */
export function SnackHost() {
  const snack = useSyncExternalStore(snackBars.subscribe, snackBars.getSnapshot);
  return (
    <div className="k-snack-host" aria-live="polite">
      {snack && (
        <div key={snack.id} className="k-snack" data-phase={snack.phase} role="status">
          {snack.text}
        </div>
      )}
    </div>
  );
}
