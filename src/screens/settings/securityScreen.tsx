/*
 * Shows whether the second-factor password is on, and lets the user set, change or turn it off.
 * SecurityScreen owns one SecurityState, which an effect starts and disposes and whose snapshot
 * drives the page. Setting and changing happen on SetPasswordScreen, a pushed page that closes
 * with true after the service returned null; the first page then reloads the status. Turning off
 * runs inside SecurityState, which calls back into askCurrentPassword for the dialog.
 */
import { KeyRound, Lightbulb, LockKeyholeOpen, ShieldCheck, ShieldOff } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { useMounted } from "../signInParts";
import { errorText } from "../../services/errors";
import type { SecurityService } from "../../services/securityService";
import { KovraDialog, pushPage, showDialog } from "../../toolkit/overlays";
import { useRoute } from "../../toolkit/navigatorHost";
import { Spinner } from "../../toolkit/spinner";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../../widgets/design";
import { showSnack } from "../../widgets/snack";
import { newPasswordProblem } from "./securityRules";
import { SecurityState } from "./securityState";
import { CenteredSpinner, SettingsPage } from "./settingsParts";
import { SETTINGS_TEXTS } from "./texts";

/**
 * A number because it goes to DolvaneRow's color, while the icons on this page take CSS strings.
 */
const RED = 0xffe64646;

/** The turn-off alert: the current password, as typed; undefined for "Bekor". */
function askCurrentPassword(): Promise<string | undefined> {
  // Not dismissible, so an answer comes from one of the two buttons. Confirming with an empty
  // field gives "" rather than undefined; SecurityState.disable stops on both without sending a
  // request.
  return showDialog<string>((close) => <DisableDialog onClose={close} />, { dismissible: false });
}

/**
 * Calling onClose without an argument means cancel, with a string means confirm. The typed text
 * lives in this component's state and leaves it just through the confirm button.
 */
function DisableDialog({ onClose }: { onClose: (password?: string) => void }) {
  const [password, setPassword] = useState("");
  return (
    <KovraDialog
      title="Parolni o'chirish"
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => onClose()}>
            {SETTINGS_TEXTS.cancel}
          </button>
          <button
            type="button"
            className="k-btn k-btn-text k-pressable"
            data-destructive
            onClick={() => onClose(password)}
          >
            O'chirish
          </button>
        </>
      }
    >
      <input
        className="k-input k-settings__dialog-input"
        type="password"
        placeholder="Joriy parol"
        aria-label="Joriy parol"
        autoFocus
        value={password}
        onChange={(event) => setPassword(event.currentTarget.value)}
      />
    </KovraDialog>
  );
}

/** Whether the second-factor password is on; it is set, changed, shown by its reminder and turned off here. */
export function SecurityScreen() {
  const { security } = useAppServices();
  const mounted = useMounted();
  // The initializer form builds the holder on mount and keeps it across renders. Constructing it
  // directly in the body would give each render a new holder with a null status.
  const [state] = useState(
    () => new SecurityState({ security, ui: { askCurrentPassword, snack: showSnack } }),
  );
  // start reopens the holder before it loads, so the same instance can be started again after a
  // dispose, as happens when React's Strict Mode reruns effects in development.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity, so a change must arrive as a new object through set;
  // mutating the status in place would not redraw the page.
  const { status } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Anything but true, such as leaving the page without saving, means there is nothing to reload
  // or announce. The reload is awaited before the snack, so the panel is updated by the time the
  // message appears. load handles its own failure, so the snack follows even when the status can't
  // be read.
  const setPassword = async (change: boolean) => {
    const done = await pushPage<boolean>(() => <SetPasswordScreen change={change} security={security} />);
    if (done !== true || !mounted.current) return;
    await state.load();
    showSnack(change ? "Parol o'zgartirildi" : "Ikki bosqichli parol yoqildi");
  };
  // The dialog, the request, the messages and the reload all belong to SecurityState; a refused
  // password ends in a snack and leaves the shown status alone.
  const disable = () => state.disable();

  // A null status means still loading. Once known, an enabled password offers change and turn-off
  // rows, with the reminder between them unless it is empty; a disabled one offers just the row
  // that sets it.
  return (
    <SettingsPage title="Xavfsizlik">
      {status === null ? (
        <CenteredSpinner />
      ) : (
        <>
          <section className="k-security__panel">
            {status.enabled ? (
              <ShieldCheck size={48} color="#4BB34B" aria-hidden="true" />
            ) : (
              <ShieldOff size={48} color="var(--k-muted)" aria-hidden="true" />
            )}
            <h2 className="k-security__title">
              {status.enabled ? "Ikki bosqichli parol yoqilgan" : "Ikki bosqichli parol o'chiq"}
            </h2>
            <p className="k-security__text">
              Yangi qurilmada kirishda SMS koddan keyin bu parol ham so'raladi. Raqamingiz boshqa birovning
              qo'liga tushsa ham hisobingiz himoyalangan bo'ladi.
            </p>
          </section>
          <div className="k-settings__gap-12" />
          <DolvaneGroup>
            {status.enabled
              ? [
                  <DolvaneRow
                    key="change"
                    icon={KeyRound}
                    title="Parolni o'zgartirish"
                    onTap={() => void setPassword(true)}
                  />,
                  ...(status.hint !== ""
                    ? [
                        <DolvaneRow
                          key="hint"
                          icon={Lightbulb}
                          title="Eslatma"
                          trailing={<span className="k-muted">{status.hint}</span>}
                        />,
                      ]
                    : []),
                  <DolvaneRow
                    key="disable"
                    icon={LockKeyholeOpen}
                    title="Parolni o'chirish"
                    color={RED}
                    onTap={() => void disable()}
                  />,
                ]
              : [
                  <DolvaneRow
                    key="set"
                    icon={KeyRound}
                    title="Parol o'rnatish"
                    onTap={() => void setPassword(false)}
                  />,
                ]}
          </DolvaneGroup>
          <div className="k-settings__end" />
        </>
      )}
    </SettingsPage>
  );
}

/**
 * A controlled input: the parent holds the text and gets each edit through onChange. obscure
 * switches the input type and the autocomplete hint together, so the reminder is readable and gets
 * "off" while the password fields get "new-password".
 */
function PasswordField({
  label,
  value,
  onChange,
  obscure = true,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  obscure?: boolean;
}) {
  return (
    <input
      className="k-settings__plain-input"
      type={obscure ? "password" : "text"}
      placeholder={label}
      aria-label={label}
      autoComplete={obscure ? "new-password" : "off"}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}

/** Collects a new password (and, when changing, the current one); closes with true once the server took it. */
function SetPasswordScreen({ change, security }: { change: boolean; security: SecurityService }) {
  const route = useRoute();
  const mounted = useMounted();
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [hint, setHint] = useState("");
  const [saving, setSaving] = useState(false);
  // Shared by the local checks and the server's refusals, so the page shows one problem at a time;
  // null removes the alert.
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    if (saving) return;
    // The first failing check wins. "abc" repeated as "abd" reports the length, since 3 is below
    // 6, and not the mismatch. "abcdef" with the reminder " abcdef " is refused because the
    // trimmed reminder equals the password.
    const problem = newPasswordProblem(password, repeat, hint);
    // Returns before saving is set, so no request goes out and the button stays usable.
    if (problem !== null) return setError(problem);
    setSaving(true);
    setError(null);
    // Joins two kinds of failure: a refusal the service returns, and a thrown error turned into
    // text. Null is the one value that means success.
    let refusal: string | null;
    try {
      // The current password goes along just when changing; a first password sends null in its
      // place. The reminder is trimmed here as in the check, while the password goes out exactly
      // as typed.
      refusal = await security.setPassword(password, change ? current : null, hint.trim());
    } catch (failure) {
      // No answer at all (network, time-out): the page stays, with what was typed.
      refusal = errorText(failure);
    }
    // The user may have left during the request. The outcome is then dropped here, without closing
    // a route or setting state.
    if (!mounted.current) return;
    // saving stays true on success, so the button remains disabled while the page closes. The true
    // is what SecurityScreen's setPassword waits for.
    if (refusal === null) return route?.close(true);
    setSaving(false);
    setError(refusal);
  };

  return (
    <SettingsPage title={change ? "Parolni o'zgartirish" : "Parol o'rnatish"}>
      {change && (
        <>
          <DolvaneSection title="Joriy parol" />
          <DolvaneGroup>
            {[<PasswordField key="current" label="Joriy parol" value={current} onChange={setCurrent} />]}
          </DolvaneGroup>
        </>
      )}
      <DolvaneSection title="Yangi parol" />
      <DolvaneGroup>
        {[
          <PasswordField
            key="password"
            label="Parol (kamida 6 belgi)"
            value={password}
            onChange={setPassword}
          />,
          <PasswordField key="repeat" label="Parolni takrorlang" value={repeat} onChange={setRepeat} />,
        ]}
      </DolvaneGroup>
      <DolvaneSection title="Eslatma (ixtiyoriy)" />
      <DolvaneGroup>
        {[
          <PasswordField
            key="hint"
            label="Parolni eslatuvchi so'z"
            value={hint}
            onChange={setHint}
            obscure={false}
          />,
        ]}
      </DolvaneGroup>
      {error !== null && (
        <p className="k-settings__error" role="alert">
          {error}
        </p>
      )}
      <div className="k-settings__block">
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? <Spinner size={18} stroke={2} color="#fff" /> : SETTINGS_TEXTS.save}
        </button>
      </div>
    </SettingsPage>
  );
}
