/*
 * Draws the frame around a modal route and picks the panel by `route.kind`: sheet, menu, and a
 * dialog for anything else. A tap on the scrim and a drag on a sheet both end in `route.close()`,
 * and both are ignored when the route is not dismissible. The phase is only passed on as
 * `data-phase`, and the panel's animation ends go back through `onAnimationEnd`, so the caller
 * decides when the frame goes away. The sheet and menu panels measure their own elements in layout
 * effects, so the results are applied before the browser paints.
 */
import { useLayoutEffect, useRef, useState, type AnimationEvent, type ReactNode } from "react";
import type { Route } from "./navigator";
import { useKeyboardInset } from "./keyboardInset";
import "./modalFrame.css";

interface ModalFrameProps {
  route: Route;
  phase: "entering" | "idle" | "exiting";
  inert: boolean;
  onAnimationEnd: (event: AnimationEvent) => void;
  children: ReactNode;
}

/** The frame of a sheet, dialog or menu: a scrim that closes a dismissible entry, and the panel. */
export function ModalFrame({ route, phase, inert, onAnimationEnd, children }: ModalFrameProps) {
  const dismiss = () => {
    if (route.dismissible) route.close();
  };
  return (
    <div
      className={`k-modal k-modal--${route.kind}`}
      data-phase={phase}
      inert={inert}
      aria-hidden={phase === "exiting" || undefined}
    >
      <div className="k-modal__scrim" onClick={dismiss} aria-hidden="true" />
      {route.kind === "sheet" ? (
        <SheetPanel route={route} onAnimationEnd={onAnimationEnd}>
          {children}
        </SheetPanel>
      ) : route.kind === "menu" ? (
        <MenuPanel route={route} onAnimationEnd={onAnimationEnd}>
          {children}
        </MenuPanel>
      ) : (
        <div className="k-dialog" role="dialog" aria-modal="true" onAnimationEnd={onAnimationEnd}>
          {children}
        </div>
      )}
    </div>
  );
}

interface PanelProps {
  route: Route;
  onAnimationEnd: (event: AnimationEvent) => void;
  children: ReactNode;
}

/** A drag further than this share of the sheet's height, or a quick flick, closes it. */
const DISMISS_SHARE = 0.3;
const FLICK_PX_PER_MS = 0.7;

function SheetPanel({ route, onAnimationEnd, children }: PanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  // The running gesture, or null when there is none. It sits in a ref because it changes on each
  // pointer move; only `offset` has to render.
  const drag = useRef<{
    id: number;
    startY: number;
    lastY: number;
    lastT: number;
    speed: number;
    moved: boolean;
  }>(null);
  const [offset, setOffset] = useState(0);
  const keyboard = useKeyboardInset();
  const [fits, setFits] = useState(true);
  const transparent = route.options.transparent === true;

  // A sheet whose content does not scroll can be dragged from anywhere; one that scrolls, by its handle.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    // Both heights are rounded to whole pixels, so one pixel of excess still counts as fitting.
    const measure = () => setFits(element.scrollHeight <= element.clientHeight + 1);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  const onPointerDown = (event: React.PointerEvent) => {
    if (!route.dismissible || (event.pointerType === "mouse" && event.button !== 0)) return;
    const fromHandle = (event.target as Element).closest?.(".k-sheet__handle-area") !== null;
    // Away from the handle, a press on scrollable or already scrolled content is left to
    // scrolling.
    if (!fromHandle && (!fits || (panel.current?.scrollTop ?? 0) > 0)) return;
    drag.current = {
      id: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastT: event.timeStamp,
      speed: 0,
      moved: false,
    };
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dy = event.clientY - state.startY;
    // Under 6 px the press may still be a tap. Once `moved` is set this test is skipped, so
    // dragging back to the start keeps following the pointer.
    if (!state.moved && Math.abs(dy) < 6) return;
    if (!state.moved) {
      state.moved = true;
      // Capture waits until the drag is certain, so a plain tap still clicks the control under it;
      // afterwards moves reach the panel even from outside it.
      panel.current?.setPointerCapture?.(event.pointerId);
    }
    // At least 1 ms, so two events with the same timestamp do not divide by zero. Downward speed
    // is positive: 14 px in 16 ms gives 0.875, a flick.
    const dt = Math.max(1, event.timeStamp - state.lastT);
    state.speed = (event.clientY - state.lastY) / dt;
    state.lastY = event.clientY;
    state.lastT = event.timeStamp;
    setOffset(Math.max(0, dy));
  };
  const onPointerUp = (event: React.PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = null;
    if (!state.moved) return;
    const height = panel.current?.offsetHeight ?? 1;
    const dy = Math.max(0, event.clientY - state.startY);
    // A 600 px high sheet closes beyond 180 px, or after a shorter drag whose last move was faster
    // than 0.7 px/ms. When closing, the offset stays where the finger left it.
    if (dy > height * DISMISS_SHARE || state.speed > FLICK_PX_PER_MS) route.close();
    else setOffset(0);
  };

  return (
    <div
      ref={panel}
      className={`k-sheet${transparent ? " k-sheet--transparent" : ""}`}
      role="dialog"
      aria-modal="true"
      data-dragging={offset > 0 || undefined}
      data-fits={fits || undefined}
      style={{
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        paddingBottom: keyboard > 0 ? keyboard : undefined,
      }}
      onAnimationEnd={onAnimationEnd}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {route.options.dragHandle !== false && (
        <div className="k-sheet__handle-area">
          <div className="k-sheet__handle" />
        </div>
      )}
      {children}
    </div>
  );
}

const MENU_MARGIN = 8;

function MenuPanel({ route, onAnimationEnd, children }: PanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Null until measured. The menu is then rendered with `visibility: hidden`, which still gives it
  // a size to measure.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const anchor = route.options.anchor;

  // The menu opens over its button, its right edge on the button's right edge, kept on screen.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const viewWidth = window.innerWidth;
    const viewHeight = window.innerHeight;
    const right = anchor?.right ?? viewWidth - MENU_MARGIN;
    const top = anchor?.top ?? MENU_MARGIN;
    // With a 400 px wide view and a 200 px menu, a button edge at 396 gives 196, limited to 192;
    // an edge at 150 gives -50, raised to 8.
    setPlace({
      left: Math.min(Math.max(MENU_MARGIN, right - width), viewWidth - width - MENU_MARGIN),
      top: Math.min(Math.max(MENU_MARGIN, top), viewHeight - height - MENU_MARGIN),
    });
  }, [anchor]);

  return (
    <div
      ref={panel}
      className="k-menu"
      role="menu"
      style={place ? { top: place.top, left: place.left } : { visibility: "hidden" }}
      onAnimationEnd={onAnimationEnd}
    >
      {children}
    </div>
  );
}
