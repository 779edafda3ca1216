import { useRef, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { socialMaps, type JsonMap } from "../../services/social/socialModels";
import type { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { SOCIAL_PAGE_SIZE } from "../../services/social/socialService";
import { socialSnack } from "./socialFeedback";

/**
 * Loads the page after a JSON map's "nextCursor" and merges it into the resource: every key of the
 * answer over the old map, the paged lists appended. A merge into a value reloaded meanwhile is
 * dropped. Answers whether it was taken.
 */
export async function loadMoreInto(
  social: Pick<SocialService, "get">,
  resource: SocialResource<JsonMap>,
  request: { path: string; query: Record<string, string>; listKeys: readonly string[] },
): Promise<boolean> {
  const old = resource.value;
  const cursor = old?.nextCursor;
  if (old === null || typeof cursor !== "string" || cursor === "") return false;
  const generation = resource.getSnapshot().generation;
  const reply = await social.get(request.path, {
    query: { ...request.query, cursor, limit: SOCIAL_PAGE_SIZE },
  });
  const merged: JsonMap = { ...old, ...reply };
  for (const key of request.listKeys) merged[key] = [...socialMaps(old[key]), ...socialMaps(reply[key])];
  return resource.update(merged, generation);
}

/** The further-page button under a list held as a JSON map with a "nextCursor". */
export function SocialJsonMore({
  resource,
  path,
  query = {},
  listKeys,
}: {
  resource: SocialResource<JsonMap>;
  path: string;
  query?: Record<string, string>;
  listKeys: readonly string[];
}) {
  const { social } = useAppServices();
  const state = useSyncExternalStore(resource.subscribe, resource.getSnapshot);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  const cursor = state.value?.nextCursor;
  if (typeof cursor !== "string" || cursor === "") return null;
  const press = async () => {
    setLoading(true);
    try {
      await loadMoreInto(social, resource, { path, query, listKeys });
    } catch (error) {
      if (mounted.current) socialSnack(error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  return (
    <div className="k-social-more">
      <button
        type="button"
        className="k-btn k-btn-text k-pressable"
        disabled={loading}
        onClick={() => void press()}
      >
        {loading ? "Yuklanmoqda…" : "Yana ko‘rsatish"}
      </button>
    </div>
  );
}
