/**
 * How a social screen reports to the user: a failure or a short confirmation in a snack bar, an action
 * whose failure becomes a snack, the confirm and reason dialogs, sharing and copying a link. None of
 * them lets an error escape to its caller, and none shows anything once its view has gone.
 */
import { useEffect, useRef, useState } from "react";
import { log } from "../../platform/log";
import { clipboardPlatform } from "../../platform/clipboard";
import { sharePlatform } from "../../platform/share";
import { KovraDialog, showDialog } from "../../toolkit/overlays";
import { snackBars } from "../../toolkit/snackBars";
import { socialErrorText } from "../../widgets/social/socialViews";
import "./socialFeedback.css";

const logger = log.child("social");

/** Whether the view that started something is still on screen. */
export type Mounted = () => boolean;
const always: Mounted = () => true;

export function socialSnack(error: unknown): number {
  return snackBars.show(typeof error === "string" ? error : socialErrorText(error));
}

/** Runs a backend action; a failure shows in a snack while the view is still there. Never fails. */
export async function socialAction(action: () => Promise<unknown>, mounted: Mounted = always): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (mounted()) socialSnack(error);
  }
}

/** "Bu amalni tasdiqlaysizmi?" under the title; true only for "Tasdiqlash". */
export async function socialConfirm(title: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <KovraDialog
      title={title}
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(false)}>
            Bekor
          </button>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(true)}>
            Tasdiqlash
          </button>
        </>
      }
    >
      Bu amalni tasdiqlaysizmi?
    </KovraDialog>
  ));
  return answer === true;
}

function ReasonDialog({ hint, onClose }: { hint: string; onClose: (text: string | null) => void }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <KovraDialog
      title="Shikoyat sababi"
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => onClose(null)}>
            Bekor
          </button>
          <button
            type="button"
            className="k-btn k-btn-filled k-pressable"
            onClick={() => onClose(text.trim())}
          >
            Saqlash
          </button>
        </>
      }
    >
      <textarea
        ref={field}
        className="k-social-reason"
        rows={3}
        maxLength={500}
        placeholder={hint}
        aria-label="Shikoyat sababi"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <span className="k-social-reason__counter">{text.length}/500</span>
    </KovraDialog>
  );
}

/** The reason of a report, trimmed (possibly empty); null when cancelled. */
export async function socialTextDialog(options: { hint?: string } = {}): Promise<string | null> {
  const answer = await showDialog<string | null>((close) => (
    <ReasonDialog hint={options.hint ?? ""} onClose={close} />
  ));
  return answer ?? null;
}

/**
 * The system share sheet with the link. Where the browser has none, the link is copied instead; a user
 * who closes the sheet has not failed at anything, so that shows nothing.
 */
export async function socialShare(link: string, mounted: Mounted = always): Promise<void> {
  try {
    if (await sharePlatform().shareLink(link)) return;
    await socialCopy(link, mounted);
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return;
    logger.warn("share failed", error);
    if (mounted()) socialSnack(error);
  }
}

export async function socialCopy(text: string, mounted: Mounted = always): Promise<void> {
  try {
    await clipboardPlatform().writeText(text);
  } catch (error) {
    logger.warn("copy failed", error);
    if (mounted()) socialSnack(error);
    return;
  }
  if (mounted()) socialSnack("Havola nusxalandi");
}
