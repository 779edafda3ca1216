/*
 * Lets the user start a conversation by picking a person, saving a new contact or going on to
 * create a group. The first two paths end alike: this page closes, then the conversation opens
 * through openConversation, which no longer depends on the page. Saving a contact takes two waits,
 * the sheet and the lookup, and a ref tells whether the page is still there after them.
 */
import { ChevronRight, UserPlus, Users, X, type LucideIcon } from "lucide-react";
import { useEffect, useRef } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { AppServices } from "../../app/appServices";
import { errorText } from "../../services/errors";
import type { KovraUser } from "../../services/models";
import { IconButton } from "../../toolkit/iconButton";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { showSnack } from "../../widgets/snack";
import { openChatWith } from "../chat";
import { saveNewContact } from "./newContactFlow";
import { pendingEntries } from "./pendingEntries";
import { showNewContactSheet } from "./peopleSheets";
import { NEW_CONTACT, NEW_GROUP, PICKER_HINT } from "./texts";
import { UserPicker } from "./userPicker";
import "./newChatScreen.css";

const NO_IDS: ReadonlySet<string> = new Set();

function HeaderAction({ icon: Icon, label, onTap }: { icon: LucideIcon; label: string; onTap: () => void }) {
  return (
    <button type="button" className="k-header-action k-pressable" onClick={onTap}>
      <span className="k-header-action__icon">
        <Icon size={22} aria-hidden="true" />
      </span>
      <span className="k-header-action__label">{label}</span>
      <ChevronRight size={18} className="k-header-action__chevron" aria-hidden="true" />
    </button>
  );
}

/** Opens the conversation from the navigator's side: the screen that asked is already gone. */
function openConversation(services: AppServices, user: KovraUser): void {
  // Nobody awaits this promise, so the failure is caught here and shown as a snack.
  openChatWith(services, () => true, user).catch((error: unknown) => showSnack(errorText(error)));
}

/** Where a conversation with a new person starts: pick someone, save a new contact, or make a group. */
export function NewChatScreen() {
  const services = useAppServices();
  const route = useRoute();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup, not just through the initial value: when React's strict mode runs
    // setup, cleanup and setup in development, the ref would otherwise stay false and newContact
    // would stop after the sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const newContact = async () => {
    const entry = await showNewContactSheet();
    // Undefined means the sheet was left without an entry.
    if (entry === undefined || !mounted.current) return;
    const user = await saveNewContact({ ...services, snack: showSnack }, () => mounted.current, entry);
    // The page stays open here, so after a bad or unknown number the user can try again or pick
    // someone.
    if (user === null) return;
    // Closing comes first, so the conversation doesn't open on top of a page that is about to
    // leave.
    route?.close();
    openConversation(services, user);
  };
  const newGroup = pendingEntries.newGroup;
  // The group entry is spread in as an empty array while newGroup is null, so no blank row is
  // left. With replace true the group page takes this page's place.
  const headers = [
    <HeaderAction key="contact" icon={UserPlus} label={NEW_CONTACT} onTap={() => void newContact()} />,
    ...(newGroup
      ? [
          <HeaderAction
            key="group"
            icon={Users}
            label={NEW_GROUP}
            onTap={() => newGroup({ replace: true })}
          />,
        ]
      : []),
    <div key="gap" style={{ height: 4 }} />,
  ];

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Yangi suhbat"
          leading={<IconButton icon={X} tooltip="Yopish" onPress={() => route?.close()} />}
        />
      }
      bodyClassName="k-new-chat"
    >
      <ActiveCallBar />
      <UserPicker
        multiSelect={false}
        hintText={PICKER_HINT}
        selectedIds={NO_IDS}
        excludedIds={NO_IDS}
        headerWidgets={headers}
        onPick={(user) => {
          route?.close();
          openConversation(services, user);
        }}
      />
    </Scaffold>
  );
}
