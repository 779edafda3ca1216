import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import type { KovraUser } from "../../services/models";
import { UserPicker } from "./userPicker";

const NO_IDS: ReadonlySet<string> = new Set();

function ContactPickerScreen() {
  const route = useRoute();
  return (
    <Scaffold appBar={<AppBar title="Kontakt tanlash" />}>
      <UserPicker
        multiSelect={false}
        hintText="Ism, @username yoki raqam"
        selectedIds={NO_IDS}
        excludedIds={NO_IDS}
        onPick={(user) => route?.close(user)}
      />
    </Scaffold>
  );
}

/** A person to share as a contact card; null when the page was left without a choice. */
export async function pickContact(): Promise<KovraUser | null> {
  return (await pushPage<KovraUser>(() => <ContactPickerScreen />)) ?? null;
}
