import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { lifecyclePlatform, type AppLifecycleState } from "../platform/lifecycle";

export type { AppLifecycleState };

/** The app's lifecycle state (null until first reported); the view re-renders on every change. */
export function useAppLifecycle(): AppLifecycleState | null {
  const lifecycle = lifecyclePlatform();
  return useSyncExternalStore(lifecycle.subscribe, lifecycle.getSnapshot, () => null);
}

/** Runs `onChange` with each new lifecycle state while the view is mounted (not for the first state). */
export function useLifecycleListener(onChange: (state: AppLifecycleState) => void): void {
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => lifecyclePlatform().subscribe((state) => latest.current(state)), []);
}
