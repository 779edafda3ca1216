import type { ReactNode } from "react";
import { BlockedUsersScreen } from "../people/blockedUsersScreen";

/** Where the privacy page's "Bloklanganlar" row leads: the people screens' blocked users list. */
export function blockedUsersPage(): () => ReactNode {
  return () => <BlockedUsersScreen />;
}
