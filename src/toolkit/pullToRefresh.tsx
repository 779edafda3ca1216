import { useRef, useState, type ReactNode } from "react";
import { Spinner } from "./spinner";
import "./pullToRefresh.css";

/** How far a pull must go before it refreshes, in px. */
const PULL_DISTANCE = 64;

/**
 * A scrolling list that refreshes when pulled down from its top: the spinner shows until `onRefresh`
 * settles. Pointer events, so a finger and a mouse both pull.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  label,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  label?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_DISTANCE && !refreshing) {
      setRefreshing(true);
      onRefresh()
        .catch(() => undefined) // the list shows its own failure
        .finally(() => setRefreshing(false));
    }
    setPull(0);
  };

  return (
    <div
      ref={list}
      className={`k-pull${className ? ` ${className}` : ""}`}
      aria-label={label}
      onPointerDown={(event) => {
        if ((list.current?.scrollTop ?? 0) <= 0 && event.pointerType !== "mouse")
          start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        const distance = event.clientY - start.current;
        setPull(distance > 0 ? Math.min(distance, PULL_DISTANCE * 1.5) : 0);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {(refreshing || pull > 0) && (
        <div className="k-pull__indicator" style={{ height: refreshing ? 40 : pull / 1.5 }}>
          <Spinner size={20} />
        </div>
      )}
      {children}
    </div>
  );
}
