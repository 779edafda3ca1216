import { useEffect, useRef, type ReactNode } from "react";
import { navigatorKey, NavigatorState, Route, type RouteOptions } from "./navigator";

/** The given navigator, or the app's one. */
function resolve(navigator?: NavigatorState): NavigatorState {
  return navigator ?? navigatorKey.navigator;
}

type Close<T> = (result?: T) => void;

interface OverlayOptions extends RouteOptions {
  navigator?: NavigatorState;
}

/** Pushes a page that slides in sideways (or, `fullscreen`, up from the bottom); completes when it closes. */
export function pushPage<T = unknown>(
  build: () => ReactNode,
  options: OverlayOptions & { fullscreen?: boolean } = {},
): Promise<T | undefined> {
  const { navigator, fullscreen, ...routeOptions } = options;
  return resolve(navigator).push(new Route<T>(fullscreen ? "fullscreen" : "page", build, routeOptions));
}

function pushModal<T>(
  kind: "sheet" | "dialog" | "menu",
  build: (close: Close<T>) => ReactNode,
  options: OverlayOptions,
) {
  const { navigator, ...routeOptions } = options;
  const route: Route<T> = new Route<T>(kind, () => build((result) => route.close(result)), routeOptions);
  return resolve(navigator).push(route);
}

/**
 * A modal bottom sheet with a drag handle; dismissed by a drag down, a tap outside or back (all give
 * undefined) unless `dismissible` is false. `close` ends it with a value.
 */
export function showModalSheet<T = unknown>(
  build: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return pushModal("sheet", build, { dragHandle: true, ...options });
}

/** A centred dialog over a scrim; dismissed like a sheet. */
export function showDialog<T = unknown>(
  build: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return pushModal("dialog", build, options);
}

export interface MenuEntry<T> {
  value: T;
  label: string;
}

/**
 * A popup menu over `anchor` (the control that opens it); completes with the chosen value, undefined
 * when dismissed. `initialValue` is highlighted and takes the focus.
 */
export function showMenu<T>(options: {
  anchor: Element | DOMRect;
  entries: readonly MenuEntry<T>[];
  initialValue?: T;
  navigator?: NavigatorState;
}): Promise<T | undefined> {
  const rect = options.anchor instanceof Element ? options.anchor.getBoundingClientRect() : options.anchor;
  return pushModal<T>(
    "menu",
    (close) => <MenuList entries={options.entries} initialValue={options.initialValue} onChoose={close} />,
    {
      navigator: options.navigator,
      anchor: { top: rect.top, left: rect.left, right: rect.right, bottom: rect.bottom },
    },
  );
}

function MenuList<T>({
  entries,
  initialValue,
  onChoose,
}: {
  entries: readonly MenuEntry<T>[];
  initialValue: T | undefined;
  onChoose: (value: T) => void;
}) {
  const initial = useRef<HTMLButtonElement>(null);
  useEffect(() => initial.current?.focus({ preventScroll: true }), []);
  return (
    <>
      {entries.map((entry) => {
        const chosen = initialValue !== undefined && Object.is(entry.value, initialValue);
        return (
          <button
            key={String(entry.value)}
            ref={chosen ? initial : undefined}
            type="button"
            role="menuitem"
            className="k-menu__item k-pressable"
            data-initial={chosen || undefined}
            onClick={() => onChoose(entry.value)}
          >
            {entry.label}
          </button>
        );
      })}
    </>
  );
}

/** The body of a dialog: a title, its content and a row of actions at the end. */
export function KovraDialog({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div className="k-dialog__body">
      {title !== undefined && <h2 className="k-dialog__title">{title}</h2>}
      {children !== undefined && <div className="k-dialog__content">{children}</div>}
      {actions !== undefined && <div className="k-dialog__actions">{actions}</div>}
    </div>
  );
}
