import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../../toolkit/scaffold";

/**
 * Where the privacy page's "Bloklanganlar" row leads. The blocked users list belongs to the people
 * screens; until that screen is in the app, the row opens this empty page of the same title.
 */
export function blockedUsersPage(): () => ReactNode {
  return () => (
    <Scaffold appBar={<AppBar title="Bloklanganlar" />} bodyClassName="k-settings">
      <p className="k-settings__footnote">Bloklangan foydalanuvchilar yo‘q</p>
    </Scaffold>
  );
}
