/*
 * Draws the dialpad page around a DialpadState that holds the typed number, the account look-up
 * and the recent calls. Keys and list rows change the number through the state; each new snapshot
 * re-renders the page, which analyses the number again and derives the list, the status line and
 * whether the call buttons work. Calls go through the shared call coordinator, and a call that
 * starts closes the page. Contact and history access is handed to the state as small functions, so
 * it does not hold the services themselves.
 */
import { CircleCheck, Delete, Phone, UserPlus, UserRound, Video, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { deviceContacts } from "../../platform/contacts";
import { clock } from "../../platform/clock";
import type { KovraUser } from "../../services/models";
import { PhoneFormat } from "../../services/phone";
import { IconButton } from "../../toolkit/iconButton";
import { useLongPress } from "../../toolkit/longPress";
import { useRoute } from "../../toolkit/navigatorHost";
import { showModalSheet } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { TextField } from "../../toolkit/textField";
import { KovraAvatar } from "../../widgets/avatar";
import { SectionHeader, withDividers } from "../../widgets/listPieces";
import { showSnack } from "../../widgets/snack";
import { DialpadState } from "./dialpadState";
import "./dialpad.css";

/**
 * Each pair is the label, which is also the value sent to the state, and the small print below it.
 * The order is the drawing order, and labels must stay unique because they serve as React keys.
 */
const KEYS: readonly (readonly [string, string])[] = [
  ["1", ""],
  ["2", "ABC"],
  ["3", "DEF"],
  ["4", "GHI"],
  ["5", "JKL"],
  ["6", "MNO"],
  ["7", "PQRS"],
  ["8", "TUV"],
  ["9", "WXYZ"],
  ["*", ""],
  ["0", "+"],
  ["#", ""],
];

/**
 * Only the 0 key gets a long-press handler, the action that the + printed on it hints at; the
 * others pass undefined and have just the plain press.
 */
function Key({ label, letters, state }: { label: string; letters: string; state: DialpadState }) {
  const press = useLongPress(
    () => state.press(label),
    label === "0" ? () => state.longPressZero() : undefined,
  );
  return (
    <button type="button" className="k-dial-key" aria-label={label} {...press}>
      <span className="k-dial-key__label">{label}</span>
      {letters !== "" && <span className="k-dial-key__letters">{letters}</span>}
    </button>
  );
}

/**
 * Shows a sheet that asks for a contact name. It resolves to the trimmed text on submit, or to
 * null when the sheet ends without a value. A blank submit gives an empty string, not null, so
 * callers have to test for both.
 */
async function askName(phone: string): Promise<string | null> {
  // A plain variable is enough: the text field keeps its own content, nothing in the sheet is
  // redrawn from the name, and it is read just once, on submit.
  let name = "";
  const saved = await showModalSheet<string>((close) => (
    <form
      className="k-dial-sheet"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page.
        event.preventDefault();
        close(name.trim());
      }}
    >
      <h2 className="k-dial-sheet__title">Kontaktga qo'shish</h2>
      <p className="k-dial-sheet__phone">{phone}</p>
      <label className="k-dial-sheet__field">
        <UserRound size={20} aria-hidden="true" />
        <TextField
          placeholder="Ism"
          aria-label="Ism"
          autoFocus
          autoCapitalize="words"
          onChange={(event) => (name = event.target.value)}
        />
      </label>
      <button type="submit" className="k-dial-sheet__save">
        Saqlash
      </button>
    </form>
  ));
  // Uses ?? so that only a missing value becomes null; an empty string passes through to the
  // caller.
  return saved ?? null;
}

/** The dialpad: type a number, find its account, call it by voice or video. */
export function DialpadScreen() {
  const services = useAppServices();
  const route = useRoute();
  // Built once per mounted page through the lazy initialiser, so the typed number survives
  // re-renders.
  const [state] = useState(
    () =>
      new DialpadState({
        history: () => services.calls.history(),
        findByPhone: (phone) => services.chats.findByPhone(phone),
        myUid: () => services.chats.myUid,
        contacts: {
          // A getter rather than a copied property: the contacts service's array gets replaced, as
          // clearDeviceContacts below does, and a copy taken here would go on showing the old one.
          get deviceContacts() {
            return services.contacts.deviceContacts;
          },
          hasPermission: () => services.contacts.hasPermission(),
          load: () => services.contacts.load(),
          knownUsers: () => services.contacts.knownUsers(),
          // Assigns a new empty array instead of emptying the old one, so code still holding the
          // previous array sees no change.
          clearDeviceContacts: () => (services.contacts.deviceContacts = []),
          requestPermission: () => services.contacts.requestPermission(),
          addContact: (user, name) => services.contacts.addContact(user, name),
          // Unlike its neighbours this goes to the platform's contacts, not to the contacts
          // service; deviceContacts() is looked up at the time of the call.
          insertDeviceContact: (contact) => deviceContacts().insertContact(contact),
        },
        snack: showSnack,
        clock: clock(),
      }),
  );
  // The state starts its work once the page is mounted and is disposed with it. The disposed flag
  // is also what call() below checks after its wait.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const info = PhoneFormat.analyze(snapshot.number);
  // Null as long as the number has no e164 form. Both the contact name and the row for adding a
  // contact depend on it, so neither appears for a half-typed number.
  const complete = info.e164;
  const contactName = complete !== null ? state.contactNameFor(complete) : null;
  // Read from the holder, not the snapshot, so it is only as fresh as the last render; whatever it
  // depends on must change together with a snapshot.
  const enabled = state.canCall;

  // Starts a call and deals with the answer: null means it was accepted and the page closes, while
  // a string is a refusal to show, with the page left open. A null user is ignored, which covers a
  // recent call whose account is not found.
  const call = async (user: KovraUser | null, video: boolean) => {
    if (user === null) return;
    const refusal = await services.callCoordinator.call(user, video);
    // The page may have been closed during the wait. Checking first keeps a late answer from
    // closing the route again or showing a message for a page that is gone.
    if (state.disposed) return;
    if (refusal === null) route?.close();
    else showSnack(refusal);
  };

  const addContact = async () => {
    if (complete === null) return;
    const name = await askName(complete);
    // The truthiness test drops both a dismissed sheet and a blank name, so nothing is saved in
    // either case.
    if (name) await state.addContact(name);
  };

  let list: ReactNode;
  // With nothing typed the list offers recent calls, or a hint when there are none. Pressing a
  // recent call's button fetches the account first and repeats that call's type, voice or video; a
  // failed fetch or start is swallowed and the page stays as it is.
  if (snapshot.number === "") {
    list =
      snapshot.recents.length === 0 ? (
        <p className="k-dial-hint">Raqamni kiriting</p>
      ) : (
        <div className="k-dial-list">
          <SectionHeader title="So'nggi qo'ng'iroqlar" />
          {withDividers(
            snapshot.recents.map((record) => (
              <div className="k-dial-row" key={record.peerId}>
                <KovraAvatar name={record.peerName} uid={record.peerId} radius={20} photoUrl={null} />
                <span className="k-dial-row__text">
                  <span className="k-dial-row__title">{record.peerName}</span>
                  <span className="k-dial-row__subtitle" data-missed={record.missedByMe || undefined}>
                    {record.label}
                  </span>
                </span>
                <IconButton
                  icon={record.video ? Video : Phone}
                  size={20}
                  className="k-dial-row__call"
                  tooltip={record.video ? "Video qo‘ng‘iroq" : "Qo‘ng‘iroq qilish"}
                  onPress={() =>
                    void services.chats
                      .getUser(record.peerId)
                      .then((user) => call(user, record.video))
                      .catch(() => undefined)
                  }
                />
              </div>
            )),
          )}
        </div>
      );
  } else {
    const digits = state.digits;
    const rows: ReactNode[] = [];
    // Adding is offered for a complete number that no contact has yet, and only once no search is
    // running. It does not require an account: the row also appears when the look-up ended in
    // notFound.
    if (complete !== null && contactName === null && snapshot.lookup !== "searching") {
      rows.push(
        <button
          type="button"
          className="k-dial-row k-dial-row--add"
          key="add"
          onClick={() => void addContact()}
        >
          <span className="k-dial-row__add-icon">
            <UserPlus size={20} aria-hidden="true" />
          </span>
          <span className="k-dial-row__title k-dial-row__title--accent">Kontaktga qo'shish</span>
        </button>,
      );
    }
    for (const match of state.matches()) {
      // Finds the typed digits inside the phone number so they can be set in bold. With digits 234
      // and phone +12345 the position is 2, and the text splits into +1, 234 and 5. Empty digits
      // are handled apart because indexOf("") returns 0, which would count as a hit. On -1 the
      // number is drawn whole.
      const at = digits === "" ? -1 : match.phone.indexOf(digits);
      // Tapping a match only puts its number into the field; calling remains a separate press. The
      // phone number is the React key, so two matches must not share one.
      rows.push(
        <button
          type="button"
          className="k-dial-row"
          key={match.phone}
          onClick={() => state.setNumber(match.phone)}
        >
          <KovraAvatar
            name={match.name}
            uid={match.user?.uid ?? match.phone}
            radius={20}
            photoUrl={match.user?.photoUrl ?? null}
          />
          <span className="k-dial-row__text">
            <span className="k-dial-row__title">{match.name}</span>
            <span className="k-dial-row__subtitle">
              {at < 0 ? (
                match.phone
              ) : (
                <>
                  {match.phone.slice(0, at)}
                  <b className="k-dial-row__hit">{digits}</b>
                  {match.phone.slice(at + digits.length)}
                </>
              )}
            </span>
          </span>
          <span className="k-dial-row__badge" data-kovra={match.user !== null || undefined}>
            {match.user !== null ? "Kovra" : "Kovra'da yo'q"}
          </span>
        </button>,
      );
    }
    // The add row, when present, was pushed first and so stays above the matches. If nothing was
    // pushed the list is drawn empty, without a hint.
    list = <div className="k-dial-list">{withDividers(rows, 72)}</div>;
  }

  // Stays null for a look-up value not handled below, leaving the status area empty. When an
  // account is found, the name saved in the contacts takes precedence over the account's own name.
  let status: ReactNode = null;
  if (snapshot.lookup === "searching") status = <Spinner size={16} stroke={2} />;
  else if (snapshot.lookup === "found")
    status = (
      <span className="k-dial-status__found">
        <CircleCheck size={18} fill="#4bb34b" color="white" aria-hidden="true" />
        {contactName ?? snapshot.foundUser?.name}
      </span>
    );
  else if (snapshot.lookup === "notFound")
    status = <span className="k-dial-status__missing">Bu raqam Kovra'da yo'q</span>;

  // Both round buttons call the account in the current snapshot and differ only in the video flag.
  // The erase button exists only while something is typed, but its wrapper is always drawn. The
  // country line likewise keeps its element and just goes blank when no country is recognised.
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Raqam terish"
          leading={<IconButton icon={X} tooltip="Yopish" onPress={() => route?.close()} />}
        />
      }
      bodyClassName="k-dialpad"
    >
      <div className="k-dialpad__list">{list}</div>
      <div className="k-dialpad__divider" />
      <div className="k-dialpad__number" aria-label="Terilgan raqam">
        {snapshot.number === "" ? " " : info.display}
      </div>
      <div className="k-dialpad__country">
        {snapshot.number !== "" && info.country !== null ? `${info.flag}  ${info.countryName}` : ""}
      </div>
      <div className="k-dialpad__status" role="status">
        {status}
      </div>
      <div className="k-dialpad__keys">
        {KEYS.map(([label, letters]) => (
          <Key key={label} label={label} letters={letters} state={state} />
        ))}
      </div>
      <div className="k-dialpad__actions">
        <button
          type="button"
          className="k-dial-round k-dial-round--video"
          aria-label="Video qo‘ng‘iroq"
          data-enabled={enabled || undefined}
          disabled={!enabled}
          onClick={() => void call(snapshot.foundUser, true)}
        >
          <Video size={26} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="k-dial-round k-dial-round--voice"
          aria-label="Qo‘ng‘iroq qilish"
          data-enabled={enabled || undefined}
          disabled={!enabled}
          onClick={() => void call(snapshot.foundUser, false)}
        >
          <Phone size={31} aria-hidden="true" />
        </button>
        <span className="k-dial-erase">
          {snapshot.number !== "" && (
            <IconButton icon={Delete} size={28} tooltip="O‘chirish" onPress={() => state.backspace()} />
          )}
        </span>
      </div>
    </Scaffold>
  );
}
