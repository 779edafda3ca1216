import { useEffect, useState } from "react";
import type { KovraUser } from "../services/models/user";
import { useWidgetServices } from "./widgetServices";

/**
 * A user's live document: undefined until the first value for `uid` arrives, null while the document is
 * missing. A failed stream leaves the last value on screen, or, with `dropOnError`, shows no user.
 */
export function useLiveUserDocument(uid: string | null, dropOnError = false): KovraUser | null | undefined {
  const { users } = useWidgetServices();
  const [latest, setLatest] = useState<{ uid: string; user: KovraUser | null } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    const subscription = users.userStream(uid).subscribe({
      next: (user) => setLatest({ uid, user }),
      error: () => {
        if (dropOnError) setLatest({ uid, user: null });
      },
    });
    return () => subscription.unsubscribe();
  }, [users, uid, dropOnError]);
  return latest !== null && latest.uid === uid ? latest.user : undefined;
}

/** A user, live, starting from the cached record; null when there is none. */
export function useLiveUser(uid: string | null, dropOnError = false): KovraUser | null {
  const { users } = useWidgetServices();
  const live = useLiveUserDocument(uid, dropOnError);
  if (uid === null) return null;
  return live === undefined ? users.cachedUser(uid) : live;
}
