/**
 * The small views every social screen shares: the brand lock-up, section titles, the empty, error and
 * further-page states, an underlined tab, a row of figures, and the view of a loaded resource. They draw
 * what they are given and fetch nothing.
 */
import { ChevronDown, RefreshCw, WifiOff, type LucideIcon } from "lucide-react";
import { Fragment, useSyncExternalStore, type ReactNode } from "react";
import type { SocialPagingState } from "../../services/social/socialPaging";
import type { SocialResource } from "../../services/social/socialResource";
import { errorText } from "../../services/errors";
import { Spinner } from "../../toolkit/spinner";
import { KovraMarkGlyph, KovraWordmark } from "../brand";
import "./socialViews.css";

/** The brand of the feed's app bar: the mark in the primary colour beside the word. */
export function SocialBrand({ size }: { size: number }) {
  return (
    <span className="k-social-brand" aria-label="kovra">
      <span className="k-social-brand__mark" style={{ width: size * 1.32, height: size * 1.32 }}>
        <KovraMarkGlyph size={size * 1.32} color="var(--k-accent-ink)" />
      </span>
      <KovraWordmark size={size} letterSpacing={-0.5} />
    </span>
  );
}

export function SocialSection({ title }: { title: string }) {
  return <h2 className="k-social-section">{title}</h2>;
}

export function SocialEmpty({
  title,
  subtitle,
  icon: Icon,
  action,
}: {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  action?: ReactNode;
}) {
  return (
    <div className="k-social-empty">
      <Icon size={35} color="var(--k-accent-ink)" aria-hidden="true" />
      <p className="k-social-empty__title">{title}</p>
      {subtitle !== "" && <p className="k-social-empty__subtitle">{subtitle}</p>}
      {action}
    </div>
  );
}

/** A failure the social screens raise themselves: shown as its own Uzbek message, plain. */
export class SocialStateError extends Error {
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text of a failure as the social screens show it: a state error's message without its prefix. */
export function socialErrorText(error: unknown): string {
  const text = error instanceof SocialStateError ? error.toString() : errorText(error);
  return text.replace("Bad state: ", "");
}

export function SocialError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="k-social-error" role="alert">
      <WifiOff size={28} color="var(--k-muted)" aria-hidden="true" />
      <p className="k-social-error__text">
        {error === null || error === undefined ? "Ma’lumot yuklanmadi" : socialErrorText(error)}
      </p>
      <button type="button" className="k-btn k-btn-outlined k-pressable" onClick={onRetry}>
        <RefreshCw size={17} aria-hidden="true" /> Qayta urinish
      </button>
    </div>
  );
}

/**
 * A paged list as the social screens show it: `loading` on the first load, the failure with a retry,
 * `empty` once the list holds nothing, then a row per item and the next page's button while there is one.
 */
export function SocialPagedList<T>({
  page,
  loading,
  empty,
  row,
  onRetry,
  onMore,
}: {
  page: SocialPagingState<T>;
  loading: ReactNode;
  empty: ReactNode;
  row: (item: T) => ReactNode;
  onRetry: () => void;
  onMore: () => void;
}) {
  return (
    <>
      {page.loading && page.items.length === 0 && loading}
      {page.error !== null && <SocialError error={page.error} onRetry={onRetry} />}
      {!page.loading && page.items.length === 0 && page.error === null && empty}
      {page.items.map(row)}
      {page.cursor !== null && <SocialLoadMore loading={page.loadingMore} onPressed={onMore} />}
    </>
  );
}

export function SocialLoadMore({ loading, onPressed }: { loading: boolean; onPressed: () => void }) {
  return (
    <div className="k-social-more">
      {loading ? (
        <Spinner size={20} />
      ) : (
        <button type="button" className="k-btn k-btn-outlined k-pressable" onClick={onPressed}>
          <ChevronDown size={15} aria-hidden="true" /> Ko‘proq ko‘rsatish
        </button>
      )}
    </div>
  );
}

export function SocialUnderlineTab({
  label,
  selected,
  onSelected,
  size = 13,
}: {
  label: string;
  selected: boolean;
  onSelected: (selected: boolean) => void;
  size?: number;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="k-social-tab k-pressable"
      data-selected={selected || undefined}
      style={{ fontSize: size }}
      onClick={() => onSelected(true)}
    >
      {label}
    </button>
  );
}

export function SocialStats({ items }: { items: readonly (readonly [string, string])[] }) {
  return (
    <div className="k-social-stats">
      {items.map(([value, label], index) => (
        <Fragment key={label}>
          {index > 0 && <span className="k-social-stats__divider" aria-hidden="true" />}
          <span className="k-social-stats__item">
            <span className="k-social-stats__value">{value}</span>
            <span className="k-social-stats__label">{label}</span>
          </span>
        </Fragment>
      ))}
    </div>
  );
}

/** A loaded value: a spinner or the error before the first value, then the content with its reload state. */
export function SocialResourceView<T>({
  resource,
  builder,
}: {
  resource: SocialResource<T>;
  builder: (value: T) => ReactNode;
}) {
  const state = useSyncExternalStore(resource.subscribe, resource.getSnapshot);
  if (state.value === null) {
    return (
      <div className="k-social-resource__center">
        {state.error === null ? (
          <Spinner size={28} />
        ) : (
          <SocialError error={state.error} onRetry={() => void resource.refresh()} />
        )}
      </div>
    );
  }
  return (
    <div className="k-social-resource">
      {state.loading && <div className="k-social-resource__progress" role="progressbar" />}
      {!state.loading && state.error !== null && (
        <div className="k-social-resource__banner" role="status">
          <span>Yangilash amalga oshmadi</span>
          <button
            type="button"
            className="k-btn k-btn-text k-pressable"
            onClick={() => void resource.refresh()}
          >
            Qayta urinish
          </button>
        </div>
      )}
      <div className="k-social-resource__content">{builder(state.value)}</div>
    </div>
  );
}
