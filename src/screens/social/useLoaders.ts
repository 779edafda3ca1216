import { useSyncExternalStore } from "react";
import type { SocialPaging, SocialPagingState } from "../../services/social/socialPaging";
import type { SocialResource, SocialResourceState } from "../../services/social/socialResource";

const none = () => () => {};

/** A screen's paged list, or `fallback` while the screen has not made it yet. */
export function usePaging<T>(
  paging: SocialPaging<T> | null,
  fallback: SocialPagingState<T>,
): SocialPagingState<T> {
  return useSyncExternalStore(paging?.subscribe ?? none, paging?.getSnapshot ?? (() => fallback));
}

/** A screen's loaded value, or `fallback` while the screen has not made it yet. */
export function useResource<T>(
  resource: SocialResource<T> | null,
  fallback: SocialResourceState<T>,
): SocialResourceState<T> {
  return useSyncExternalStore(resource?.subscribe ?? none, resource?.getSnapshot ?? (() => fallback));
}
