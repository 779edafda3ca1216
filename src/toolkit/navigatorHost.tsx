import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type AnimationEvent,
  type ReactNode,
} from "react";
import { NavigatorState, type NavigatorKey, type NavigatorObserver, type Route } from "./navigator";
import { ModalFrame } from "./modalFrame";
import { SnackHost } from "./snackHost";
import "./navigator.css";

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator the view is shown in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a NavigatorHost");
  return navigator;
}

/** The stack entry the view is shown in (null outside a NavigatorHost). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Whether the view's own entry is the top of the stack; follows every push and pop. */
export function useIsCurrentRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const subscribe = useCallback(
    (listener: () => void) => navigator?.subscribe(listener) ?? (() => {}),
    [navigator],
  );
  return useSyncExternalStore(subscribe, () => (navigator && route ? navigator.top === route : true));
}

/** While `enabled`, a back press on the view's own entry runs `guard`, which consumes it by answering true. */
export function useBackGuard(guard: () => boolean, enabled = true): void {
  const route = useContext(RouteContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addBackGuard(() => latest.current());
  }, [route, enabled]);
}

type Phase = "entering" | "idle" | "exiting";
interface Item {
  route: Route;
  phase: Phase;
}

/** Keeps entries that left the stack on view (as exiting) until their exit animation ends. */
function merge(previous: readonly Item[], routes: readonly Route[]): Item[] {
  const present = new Set(routes);
  const known = new Set(previous.map((item) => item.route));
  const kept = previous.map((item) =>
    present.has(item.route) || item.phase === "exiting" ? item : { ...item, phase: "exiting" as const },
  );
  const added = routes
    .filter((route) => !known.has(route))
    .map((route) => ({ route, phase: "entering" as const }));
  return [...kept, ...added];
}

/** Longest animation of each kind, in ms; a timer ends an animation the browser never reported. */
const LONGEST_ANIMATION_MS = 420;

export interface NavigatorHostProps {
  /** What the root page shows (the gates, or a gallery). */
  root: ReactNode;
  /** A navigator made outside; one of its own otherwise. */
  navigator?: NavigatorState;
  /** The handle through which code outside the views reaches this navigator. */
  navigatorKey?: NavigatorKey;
  observers?: readonly NavigatorObserver[];
  /** Bind to the browser's history so the back button pops the top entry (the app's one navigator does). */
  history?: boolean;
}

export function NavigatorHost({
  root,
  navigator: given,
  navigatorKey,
  observers,
  history,
}: NavigatorHostProps) {
  const [own] = useState(() => given ?? new NavigatorState());
  const navigator = given ?? own;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const [items, setItems] = useState<Item[]>(() => routes.map((route) => ({ route, phase: "idle" })));
  const [seen, setSeen] = useState(routes);
  if (seen !== routes) {
    setSeen(routes);
    setItems((previous) => merge(previous, routes));
  }

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.attach(navigator);
    return () => navigatorKey.attach(null);
  }, [navigatorKey, navigator]);

  useEffect(() => {
    const removers = (observers ?? []).map((observer) => navigator.addObserver(observer));
    return () => removers.forEach((remove) => remove());
  }, [navigator, observers]);

  useEffect(() => (history ? navigator.attachHistory(window) : undefined), [navigator, history]);

  const settle = useCallback((route: Route, phase: Phase) => {
    setItems((previous) =>
      phase === "exiting"
        ? previous.filter((item) => item.route !== route)
        : previous.map((item) =>
            item.route === route && item.phase === "entering" ? { ...item, phase: "idle" } : item,
          ),
    );
  }, []);

  const live = items.filter((item) => item.phase !== "exiting");
  const top = live[live.length - 1]?.route;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="k-nav">
        {items.map((item, index) => {
          let above: Item | undefined;
          for (let j = index + 1; j < items.length; j++) {
            if (items[j]!.route.isPage) {
              above = items[j];
              break;
            }
          }
          const covered = item.route.isPage && above?.phase === "idle";
          const under =
            item.route.isPage && above?.route.kind === "page" && above.phase !== "idle" ? above.phase : null;
          return (
            <RouteView
              key={item.route.id}
              item={item}
              isTop={item.route === top}
              covered={covered}
              under={under}
              onSettled={settle}
            >
              {index === 0 && item.route === navigator.root ? root : undefined}
            </RouteView>
          );
        })}
        <SnackHost />
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  item: Item;
  isTop: boolean;
  covered: boolean;
  /** When the page directly above is sliding in or out, this page shifts with it. */
  under: Phase | null;
  onSettled: (route: Route, phase: Phase) => void;
  /** What the root page shows; other entries show what their builder made when they were pushed. */
  children?: ReactNode;
}

/**
 * One entry of the stack. An entry's content is built once, when it is pushed, and keeps its own state
 * from then on; a push or pop elsewhere in the stack does not render the entries it leaves unchanged.
 */
const RouteView = memo(function RouteView({
  item,
  isTop,
  covered,
  under,
  onSettled,
  children,
}: RouteViewProps) {
  const { route, phase } = item;
  const built = useMemo(() => (children === undefined ? route.build() : null), [route, children]);
  const animating = phase !== "idle";

  useEffect(() => {
    if (!animating) return;
    const timer = setTimeout(() => onSettled(route, phase), LONGEST_ANIMATION_MS + 80);
    return () => clearTimeout(timer);
  }, [animating, route, phase, onSettled]);

  const onAnimationEnd = (event: AnimationEvent) => {
    if (event.target !== event.currentTarget || !animating) return;
    onSettled(route, phase);
  };

  const inert = !isTop || phase === "exiting";
  const content = <RouteContext.Provider value={route}>{children ?? built}</RouteContext.Provider>;

  if (route.isPage) {
    return (
      <section
        className={`k-route k-route--${route.kind}`}
        data-phase={phase}
        data-under={under ?? undefined}
        data-covered={covered || undefined}
        data-route-name={route.name}
        inert={inert}
        aria-hidden={covered || phase === "exiting" || undefined}
        onAnimationEnd={onAnimationEnd}
      >
        {content}
      </section>
    );
  }
  return (
    <ModalFrame route={route} phase={phase} inert={inert} onAnimationEnd={onAnimationEnd}>
      {content}
    </ModalFrame>
  );
});
