/*
 * Draws the contacts tab and connects its state to sheets, pages and calls. ContactsTab builds one
 * ContactsTabState, handing it the services and a set of UI callbacks, then renders from the
 * snapshots it publishes. Taps go back into the state, which asks a sheet, calls a service or
 * opens a page, and changes to the saved contacts return as new snapshots. Rows take the saved
 * name from the known person and the photo, username and presence from the live account.
 */
import { EllipsisVertical, MessageCircle, Phone, UserMinus, UserPlus, UserRound, Users } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AppServices } from "../../app/appServices";
import { useAppServices } from "../../app/appServicesContext";
import type { KnownPerson } from "../../services/contactsService";
import type { KovraUser } from "../../services/models";
import { presenceText } from "../../services/privacyService";
import { IconButton } from "../../toolkit/iconButton";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { GlobalSearchButton } from "../../widgets/appBars";
import { KovraAvatar, ListDivider } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { DolvaneRow, DolvaneSection } from "../../widgets/design";
import { LiveUserAvatar, LiveUserBuilder } from "../../widgets/liveUserAvatar";
import { showSnack } from "../../widgets/snack";
import { openChatWith } from "../chat";
import { ContactsTabState, type ContactAction, type ContactsTabUi } from "./contactsTabState";
import { pendingEntries } from "./pendingEntries";
import { firstWord, lettered, quickContacts } from "./peopleRules";
import { showActionSheet, showNewContactSheet } from "./peopleSheets";
import { PersonRow } from "./personRow";
import { NEW_CONTACT, NEW_GROUP } from "./texts";
import { pushUserProfile } from "./userProfileScreen";
import "./contactsTab.css";
import { PullToRefresh } from "../../toolkit/pullToRefresh";

/**
 * Gives the state its UI as plain callbacks, so contactsTabState.ts needs no component or
 * navigator. isMounted is a function because it is asked at the time a chat is being opened, long
 * after this object was made.
 */
function contactsUi(services: AppServices, isMounted: () => boolean): ContactsTabUi {
  return {
    snack: showSnack,
    // The removal row appears just for a person who is already saved. The chosen value comes back
    // to the state's more(), which treats undefined as no choice, and any value other than
    // "profile" or "chat" as removal, so a new action here needs its own branch there.
    actionSheet: (isSaved) =>
      showActionSheet<ContactAction>(
        [
          { icon: UserRound, label: "Profilni ko‘rish", value: "profile" },
          { icon: MessageCircle, label: "Xabar yozish", value: "chat" },
          ...(isSaved
            ? [{ icon: UserMinus, label: "Kontaktdan olib tashlash", value: "remove" as const }]
            : []),
        ],
        "Kontakt amallari",
      ),
    newContactSheet: showNewContactSheet,
    // The user may be null: after saving a new contact the state passes the uid alone.
    openProfile: (uid, user) => pushUserProfile({ uid, user, fromChat: false }),
    openChatWith: (user) => openChatWith(services, isMounted, user),
  };
}

/** Everybody the user knows, in letter sections, with the saved contacts first in a quick strip. */
export function ContactsTab() {
  const services = useAppServices();
  // The initializer form of useState builds the state once, on the first render. Built in the
  // render body instead, each redraw would make a fresh state with an empty list and lose the
  // running load.
  const [state] = useState(() => {
    // The isMounted callback below refers to this same variable inside its own initializer. That
    // works because the constructor doesn't call it: it runs later, when the variable is set. The
    // written type spares the compiler from inferring it out of an expression that mentions it.
    const made: ContactsTabState = new ContactsTabState({
      chats: services.chats,
      contacts: services.contacts,
      // Resolves to the text of a refusal or to null once the call runs; the state turns a text
      // into a snack.
      call: (person, video) => services.callCoordinator.call(person, video),
      ui: contactsUi(services, () => !made.disposed),
    });
    return made;
  });
  // Nothing is loaded or followed until this effect runs. The cleanup disposes the state, which
  // also ends the isMounted answer given to openChatWith and silences snacks from requests still
  // under way.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The known list and the error are independent. A failed first load leaves known null and shows
  // the reload button in place of the spinner; a failed later load keeps the old list and adds the
  // button above it. The error is cleared by the next load that succeeds, not when the retry
  // begins.
  const { known, saved, error } = snapshot;
  // Derived on each render, so the strip follows both lists. With six known people of whom five
  // are saved, the first four of those five in name order appear; with none saved the whole
  // section is left out.
  const quick = known === null ? [] : quickContacts(known, saved);
  // Held in a constant so that the null check below also covers the tap handler. Here the group
  // page is pushed with replace false, so going back returns to the contacts.
  const newGroup = pendingEntries.newGroup;

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Kontaktlar"
          actions={
            <>
              <GlobalSearchButton />
              <IconButton
                icon={UserPlus}
                size={25}
                tooltip={NEW_CONTACT}
                onPress={() => void state.newContact()}
              />
            </>
          }
        />
      }
      bodyClassName="k-contacts"
    >
      <ActiveCallBar />
      <PullToRefresh onRefresh={() => state.load()} label="Kontaktlar">
        <DolvaneRow icon={UserPlus} title={NEW_CONTACT} onTap={() => void state.newContact()} />
        {newGroup && (
          <>
            <ListDivider indent={56} />
            <DolvaneRow icon={Users} title={NEW_GROUP} onTap={() => newGroup({ replace: false })} />
          </>
        )}
        {quick.length > 0 && (
          <>
            <DolvaneSection title="Tezkor aloqa" />
            <div className="k-contacts__quick">
              {quick.map((person) => (
                <button
                  key={person.user.uid}
                  type="button"
                  className="k-contacts__quick-cell k-pressable"
                  onClick={() => state.profile(person.user)}
                >
                  <LiveUserAvatar user={person.user} radius={32} />
                  <span className="k-contacts__quick-name">{firstWord(person.name)}</span>
                </button>
              ))}
            </div>
          </>
        )}
        {known === null && error === null && (
          <div className="k-contacts__busy">
            <Spinner size={24} />
          </div>
        )}
        {error !== null && (
          <div className="k-contacts__reload">
            <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => void state.load()}>
              Kontaktlarni qayta yuklash
            </button>
          </div>
        )}
        {known !== null && known.length === 0 && (
          <p className="k-contacts__empty">
            Hali kontaktlar yo‘q. Telefon raqami orqali tanishingizni qo‘shing.
          </p>
        )}
        {known !== null &&
          lettered(known).map((entry, index) =>
            entry.kind === "letter" ? (
              <DolvaneSection key={`letter-${index}`} title={entry.letter} />
            ) : (
              <ContactRow key={entry.person.user.uid} person={entry.person} state={state} />
            ),
          )}
        <div style={{ height: 24 }} />
      </PullToRefresh>
    </Scaffold>
  );
}

/**
 * One person's row, redrawn from the live account that LiveUserBuilder passes in. The handlers
 * hand that live account to the state, not the one loaded with the list, so a profile or call
 * starts from the newer data. The title stays person.name, the name this user knows them by, even
 * if the account is renamed.
 */
function ContactRow({ person, state }: { person: KnownPerson; state: ContactsTabState }) {
  const { privacy } = useAppServices();
  const canCall = true;
  return (
    <LiveUserBuilder
      user={person.user}
      builder={(user: KovraUser) => {
        const presence = presenceText(user, privacy);
        const subtitle = (user.username !== null ? `@${user.username} · ` : "") + presence;
        return (
          <>
            <PersonRow
              avatar={
                <KovraAvatar
                  name={person.name}
                  uid={user.uid}
                  radius={28}
                  photoUrl={user.photoUrl}
                  online={user.isOnline}
                />
              }
              title={person.name}
              subtitle={subtitle}
              subtitleLines={2}
              subtitleHighlighted={user.isOnline}
              onTap={() => state.profile(user)}
              trailing={
                <>
                  {canCall && (
                    <IconButton
                      icon={Phone}
                      size={20}
                      tooltip="Qo‘ng‘iroq"
                      onPress={() => void state.call(user)}
                    />
                  )}
                  <IconButton
                    icon={EllipsisVertical}
                    size={20}
                    tooltip="Kontakt amallari"
                    onPress={() => void state.more(user)}
                  />
                </>
              }
            />
            <ListDivider indent={88} />
          </>
        );
      }}
    />
  );
}
