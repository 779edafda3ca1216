/*
 * Shows a modal prompt while the call UI object reports a ringing call, and draws nothing
 * otherwise. The component keeps no state: it reads the snapshot through a subscription, and both
 * buttons pass the call's id back to the same object. Pressing one does not close the prompt by
 * itself; that takes a new snapshot whose `ringing` is null.
 */
import { Phone, Video } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { WebNativeCallUi } from "../../platform/calls/nativeCallUi.web";
import { KovraAvatar } from "../avatar";
import { HangUpGlyph } from "./callControls";
import "./incomingCallOverlay.css";

/** The web build's incoming-call screen: above every page while a call rings. */
export function IncomingCallOverlay({ ui }: { ui: WebNativeCallUi }) {
  // Both functions are passed on detached from `ui`, so they must work without `this`. getSnapshot
  // must also return the same object until something changes, or React would keep rendering.
  const { ringing } = useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  if (ringing === null) return null;
  // Type 1 selects the video icons and text; any other value is shown as a voice call.
  const video = ringing.type === 1;
  // Colours and button labels arrive with the call, while the line naming its kind is fixed here.
  const look = ringing.android;
  return (
    <div
      className="k-incoming-call"
      role="alertdialog"
      aria-modal="true"
      aria-label={`${ringing.nameCaller}: kiruvchi qo‘ng‘iroq`}
      style={{ background: look.backgroundColor, color: look.textColor }}
    >
      <div className="k-incoming-call__app">{ringing.appName}</div>
      <div className="k-incoming-call__who">
        <span className="k-incoming-call__avatar">
          <KovraAvatar name={ringing.nameCaller} uid={ringing.nameCaller} radius={56} photoUrl={null} />
        </span>
        <h1 className="k-incoming-call__name">{ringing.nameCaller}</h1>
        <p className="k-incoming-call__kind">
          {video ? <Video size={16} aria-hidden="true" /> : <Phone size={16} aria-hidden="true" />}
          {video ? "Kiruvchi video qo‘ng‘iroq" : "Kiruvchi qo‘ng‘iroq"}
        </p>
      </div>
      <div className="k-incoming-call__actions">
        <button
          type="button"
          className="k-incoming-call__button"
          data-kind="decline"
          onClick={() => ui.decline(ringing.id)}
        >
          <span className="k-incoming-call__circle">
            <HangUpGlyph size={30} />
          </span>
          {look.textDecline}
        </button>
        <button
          type="button"
          className="k-incoming-call__button"
          data-kind="accept"
          onClick={() => ui.accept(ringing.id)}
        >
          <span className="k-incoming-call__circle" style={{ background: "#2fb36a" }}>
            {video ? <Video size={30} aria-hidden="true" /> : <Phone size={30} aria-hidden="true" />}
          </span>
          {look.textAccept}
        </button>
      </div>
    </div>
  );
}
