import { SocialLoader } from "./socialLoader";
import type { SocialPage } from "./socialModels";
import type { SocialService } from "./socialService";

export interface SocialPagingState<T> {
  /** The items of every page loaded, in page order. */
  readonly items: readonly T[];
  /** The cursor of the next page; null when the last page is in (or before the first load). */
  readonly cursor: string | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: unknown;
}

/**
 * A cursor-paged list that reloads itself on the social change events while its owner is on view. A
 * reload loads as many pages as the user had grown the list to, so the list does not shrink under the
 * reader. Only the newest load may store its result; a further page belongs to the load it followed.
 */
export class SocialPaging<T> extends SocialLoader<SocialPagingState<T>> {
  private generation = 0;
  /** How many pages the list has grown to; never lowered, so a later reload tries them all again. */
  private pages = 1;

  constructor(
    private readonly loader: (cursor: string | null) => Promise<SocialPage<T>>,
    service: Pick<SocialService, "changes">,
    options: { autoLoad?: boolean } = {},
  ) {
    super({ items: [], cursor: null, loading: false, loadingMore: false, error: null }, service);
    if (options.autoLoad === false) {
      this.waitUntilActive();
    } else {
      void this.refresh();
    }
  }

  private get state(): SocialPagingState<T> {
    return this.snapshot;
  }

  get items(): readonly T[] {
    return this.state.items;
  }

  protected get isLoading(): boolean {
    return this.state.loading;
  }

  get hasMore(): boolean {
    return this.state.cursor !== null;
  }

  /** Reloads from the first page, as many pages as the list had; never fails. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.set({ loading: true, error: null });
    const fresh: T[] = [];
    let cursor: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      for (let page = 0; page < this.pages; page++) {
        const loaded: SocialPage<T> = await this.loader(cursor);
        fresh.push(...loaded.items);
        cursor = loaded.nextCursor;
        if (cursor === null) break;
      }
    } catch (error) {
      failure = { error };
    }
    if (this.disposed || this.generation !== generation) return;
    this.set(
      failure === null ? { items: fresh, cursor, loading: false } : { error: failure.error, loading: false },
    );
    this.replayPending();
  }

  /** The next page, unless there is none or a load runs already. */
  async more(): Promise<void> {
    const { cursor, loading, loadingMore } = this.state;
    if (cursor === null || loading || loadingMore || this.disposed) return;
    const generation = this.generation;
    this.set({ loadingMore: true });
    try {
      const page = await this.loader(cursor);
      if (this.disposed) return;
      if (this.generation === generation) {
        this.pages += 1;
        this.set({
          items: [...this.state.items, ...page.items],
          cursor: page.nextCursor,
          loadingMore: false,
        });
        return;
      }
    } catch (error) {
      if (this.disposed) return;
      // A page of a list that has been reloaded since says nothing about the fresh list.
      if (this.generation === generation) {
        this.set({ error, loadingMore: false });
        return;
      }
    }
    this.set({ loadingMore: false });
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
