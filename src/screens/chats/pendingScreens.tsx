import { Users, X } from "lucide-react";
import { pageRoute } from "../../toolkit/navigator";
import { DolvaneRow } from "../../widgets/design";
import { NewGroupScreen } from "../groups/newGroupScreen";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { IconButton } from "../../toolkit/iconButton";
import { GlobalSearchButton } from "../../widgets/appBars";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { CHATS_TEXTS } from "./texts";

/*
 * The pages the chat list opens whose own screens are not in the app yet: each shows its bar, so that
 * the way there and back already works, and nothing more.
 */

export function ContactsTab() {
  return (
    <Scaffold appBar={<AppBar title="Kontaktlar" actions={<GlobalSearchButton />} />}>
      <ActiveCallBar />
    </Scaffold>
  );
}

export function NewChatScreen() {
  const route = useRoute();
  return (
    <Scaffold
      appBar={
        <AppBar
          title={CHATS_TEXTS.newChat}
          leading={<IconButton icon={X} tooltip="Yopish" onPress={() => route?.close()} />}
        />
      }
    >
      <ActiveCallBar />
      {/* Backing out of group creation returns to the chat list, not here. */}
      <DolvaneRow
        icon={Users}
        title="Yangi guruh"
        onTap={() => void route?.navigator?.replace(pageRoute(() => <NewGroupScreen />))}
      />
    </Scaffold>
  );
}
