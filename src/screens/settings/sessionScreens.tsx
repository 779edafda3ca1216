/*
 * Draws the live list of the account's device sessions and the page that approves a web admin
 * sign-in. The session page hands SessionsState the app services, a way to follow the
 * `devices/<uid>` document and a few UI callbacks, then renders the view and busy flag it
 * publishes. Requests, confirmation and sign-out run in that state object. The pairing page is
 * simpler: it holds its inputs itself, has pairingRequest check them, and posts the result.
 */
import { LogOut, ShieldCheck, Smartphone, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useMounted } from "../signInParts";
import { useAppServices } from "../../app/appServicesContext";
import { errorText } from "../../services/errors";
import { navigatorKey } from "../../toolkit/navigator";
import { useRoute } from "../../toolkit/navigatorHost";
import { IconButton } from "../../toolkit/iconButton";
import { showSnack } from "../../widgets/snack";
import { adminConsoleHost } from "./settingsConfig";
import { pairingRequest, SessionsState, type DeviceSession } from "./sessionsState";
import { CenteredSpinner, confirmAlert, SettingsPage } from "./settingsParts";
import { SETTINGS_TEXTS } from "./texts";
import { liveValues } from "../../services/live";

/**
 * `isCurrent || undefined` makes React leave the data-current attribute out for other devices; a
 * plain false would be written as "false" and still match a selector that tests for the attribute.
 */
function SessionRow({
  session,
  busy,
  onClose,
}: {
  session: DeviceSession;
  /**
   * One flag for the whole list: while a request runs, every row gets it and passes null instead
   * of its close handler.
   */
  busy: boolean;
  onClose: () => void;
}) {
  return (
    <>
      <div className="k-session">
        <Smartphone size={27} strokeWidth={1.6} aria-hidden="true" />
        <div className="k-session__text">
          <div className="k-session__label">{session.label}</div>
          <div className="k-session__status" data-current={session.isCurrent || undefined}>
            {session.isCurrent ? "Shu qurilma · Hozir faol" : "Faol sessiya"}
          </div>
        </div>
        <IconButton icon={X} size={18} tooltip="Sessiyani yopish" onPress={busy ? null : onClose} />
      </div>
      <div className="k-session__divider" role="separator" />
    </>
  );
}

/** The account's device sessions, live; closing this device's own session signs out. */
export function SessionSettingsScreen() {
  const services = useAppServices();
  // Created once per mount. Spreading services supplies what SessionsState and its sign-out path
  // need, so the code below adds just watch and ui.
  const [state] = useState(
    () =>
      new SessionsState({
        ...services,
        // A function because SessionsState calls it again on every reload, to get a fresh
        // subscription after a failure or a closed session.
        watch: () => services.db.doc(`devices/${services.chats.myUid}`).snapshots().pipe(liveValues()),
        ui: {
          // SessionsState picks the title by target; the explanation and the button text are the
          // same for one session and for all others.
          confirm: (title) =>
            confirmAlert({
              title,
              text: "Tanlangan qurilma hisobga qayta kirishi kerak bo‘ladi.",
              confirm: "Yopish",
            }),
          snack: showSnack,
          // Called after this device has signed out, to drop the settings pages above the first
          // route. Without a current navigator it does nothing.
          leave: () => navigatorKey.currentState?.popUntilFirst(),
        },
      }),
  );
  // Disposing on unmount pairs with the subscription that start opens through reload.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { view, busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const body = () => {
    switch (view.kind) {
      // reload doesn't set the view back to loading, so the retry button stays until the new
      // subscription delivers a value or fails again.
      case "failed":
        return (
          <div className="k-settings__center">
            <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => state.reload()}>
              {SETTINGS_TEXTS.retry}
            </button>
          </div>
        );
      case "loading":
        return <CenteredSpinner />;
      case "ready": {
        // Splits the list while keeping the document's order within both groups. Without a current
        // session the first heading is left out; the second heading stays and gets a note when its
        // group is empty.
        const current = view.sessions.filter((session) => session.isCurrent);
        const others = view.sessions.filter((session) => !session.isCurrent);
        // The copy carries isCurrent along, and revoke uses that flag to decide between reloading
        // the list and signing this device out.
        const row = (session: DeviceSession) => (
          <SessionRow
            key={session.id}
            session={session}
            busy={busy}
            onClose={() => void state.revoke({ kind: "one", session: { ...session } })}
          />
        );
        // canCloseOthers is read during render, which is enough because both things it depends on,
        // view and busy, arrive through the snapshot. A list with one session leaves the button
        // disabled.
        return (
          <div className="k-sessions">
            {current.length > 0 && (
              <>
                <h3 className="k-sessions__heading">Shu qurilma</h3>
                {current.map(row)}
              </>
            )}
            <h3 className="k-sessions__heading">Boshqa sessiyalar</h3>
            {others.map(row)}
            {others.length === 0 && (
              <p className="k-sessions__none">Boshqa qurilmalarda faol sessiya yo‘q.</p>
            )}
            <div className="k-settings__block">
              <button
                type="button"
                className="k-btn k-btn-outlined k-sessions__close-others k-pressable"
                disabled={!state.canCloseOthers()}
                onClick={() => void state.revoke({ kind: "others" })}
              >
                <LogOut size={18} aria-hidden="true" />
                Boshqa barcha sessiyalarni yopish
              </button>
            </div>
            <p className="k-sessions__note">
              Tanimagan qurilmangiz bo‘lsa, uning sessiyasini yoping. Qayta kirish uchun telefon raqami va
              xavfsizlik paroli talab qilinadi.
            </p>
          </div>
        );
      }
    }
  };
  return <SettingsPage title="Qurilmalar va sessiyalar">{body()}</SettingsPage>;
}

/** Approves a sign-in of the web admin console with the code it shows and the second-factor password. */
export function AdminPairScreen() {
  const { api } = useAppServices();
  const route = useRoute();
  const mounted = useMounted();
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);

  const approve = async () => {
    const request = pairingRequest(code, password);
    // An unfit input ends here without a message: "12345" has five digits, so no request is sent
    // and busy stays false.
    if (request === null || busy) return;
    setBusy(true);
    try {
      // Sends the checked request and not the raw fields, so the code goes out trimmed and the
      // password as typed.
      await api.post("/v2/admin/pair/approve", request);
      // Leaving the page doesn't withdraw the approval; it just skips the message and the close,
      // which would otherwise act on a page that is gone.
      if (mounted.current) {
        showSnack("Admin panelga kirish tasdiqlandi");
        route?.close();
      }
    } catch (error) {
      // The page stays open with both fields filled, so the user can correct one and try again.
      if (mounted.current) showSnack(errorText(error));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SettingsPage title="Admin panelga kirish">
      <div className="k-admin-pair">
        <ShieldCheck size={44} color="var(--k-accent-ink)" aria-hidden="true" />
        <p className="k-admin-pair__text">
          {`Brauzerda ${adminConsoleHost()} ni oching va ko‘rsatilgan 6 xonali kodni kiriting. Admin hisobda ikki bosqichli parol yoqilgan bo‘lishi kerak.`}
        </p>
        <input
          className="k-input"
          inputMode="numeric"
          maxLength={6}
          placeholder="Paneldagi kod"
          aria-label="Paneldagi kod"
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
        />
        <input
          className="k-input"
          type="password"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={SETTINGS_TEXTS.twoStepPassword}
          aria-label={SETTINGS_TEXTS.twoStepPassword}
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable"
          disabled={busy}
          onClick={() => void approve()}
        >
          {busy ? "Tekshirilmoqda…" : "Kirishni tasdiqlash"}
        </button>
      </div>
    </SettingsPage>
  );
}
