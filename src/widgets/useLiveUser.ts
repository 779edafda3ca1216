import { useEffect, useState } from "react";
import type { KovraUser } from "../services/models/user";
import { useWidgetServices } from "./widgetServices";

/**
 * A user's live document: undefined until the first value for `uid` arrives, null while the document is
 * missing. A failure leaves the last value on screen, or, with `dropOnError`, shows no user, until the
 * next value replaces it.
 */
export function useLiveUserDocument(uid: string | null, dropOnError = false): KovraUser | null | undefined {
  const { users } = useWidgetServices();
  const [latest, setLatest] = useState<{ uid: string; user: KovraUser | null } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    const subscription = users.userStream(uid).subscribe((event) => {
      if (event.kind === "value") setLatest({ uid, user: event.value });
      else if (dropOnError) setLatest({ uid, user: null });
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
