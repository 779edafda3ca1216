/*
 * Renders the account deletion page and forwards its input to one AccountDeletionState, which
 * holds the form values and makes the requests. The effect starts that state on mount, and
 * starting loads the status that decides whether a password field or the SMS step appears. Field
 * edits and clicks go into the state's methods, and each published snapshot renders the page
 * again. The two ui callbacks let the state ask for a last confirmation and leave the page without
 * importing dialogs or the navigator itself.
 */
import { ShieldCheck, UserX } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { KovraUser } from "../../services/models";
import { navigatorKey } from "../../toolkit/navigator";
import { AccountDeletionState } from "./accountDeletionState";
import { CenteredSpinner, confirmAlert, SettingsPage } from "./settingsParts";
import { SETTINGS_TEXTS } from "./texts";

/** Deletes the signed-in user's account after its proof and confirmations, then leaves it. */
export function AccountDeletionScreen({ user }: { user: KovraUser }) {
  const services = useAppServices();
  // The initializer runs once per mount, so typed values, the cooldown and any verified token
  // survive re-renders. A later change of the user or services props does not reach this object.
  const [state] = useState(
    () =>
      new AccountDeletionState(user, {
        ...services,
        ui: {
          // The state awaits this answer after its own checks pass, so a missing password or code
          // is reported before the alert can appear.
          confirm: () =>
            confirmAlert({
              title: "Hisobni butunlay o‘chirish?",
              text: "Bu amalni bekor qilib bo‘lmaydi. Hisobingiz, o‘zingizga tegishli kanallar, postlar va yuklangan fayllar o‘chirishga yuboriladi.",
              confirm: "Butunlay o‘chirish",
              destructive: true,
            }),
          // Goes back to the first route rather than one step, because the screens in between
          // belong to the account that was just deleted. Without a mounted navigator the optional
          // call does nothing.
          leave: () => navigatorKey.currentState?.popUntilFirst(),
        },
      }),
  );
  // Starting and disposing are paired here, so an effect that is cleaned up and run again restarts
  // the same state object instead of leaving it disposed.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both members are handed over detached from the state, so they have to work without a receiver.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { status, error, busy } = view;

  // A null status covers two cases: with no error it is still loading and the spinner shows, with
  // an error the retry button shows. The SMS part and the delete button read getters on the state
  // rather than view, which stays in step because both derive from the current snapshot.
  return (
    <SettingsPage title="Hisobni o‘chirish">
      <div className="k-deletion">
        <UserX size={32} color="var(--k-error, #E64646)" aria-hidden="true" />
        <h2 className="k-deletion__title">Kovra bilan xayrlashmoqchimisiz?</h2>
        <p className="k-deletion__text">
          Hisobingiz darhol yopiladi va barcha sessiyalar bekor qilinadi. Profil, sizga tegishli kanallar,
          e’lon qilingan kontent va yuklangan fayllar serverdan o‘chirishga yuboriladi. Tozalash 30 kungacha
          davom etishi mumkin. Boshqa foydalanuvchilardagi yozishmalar nusxalari saqlanib qolishi mumkin.
        </p>
        {status === null && error === null && <CenteredSpinner />}
        {status?.requiresPassword === true && (
          <input
            className="k-input"
            type="password"
            placeholder={SETTINGS_TEXTS.twoStepPassword}
            aria-label={SETTINGS_TEXTS.twoStepPassword}
            disabled={busy}
            value={view.password}
            onChange={(event) => state.setPassword(event.currentTarget.value)}
          />
        )}
        {state.needsSms && (
          <div className="k-deletion__sms">
            <p>{`Hisobni himoyalash uchun ${user.phone} raqamiga yuborilgan yangi SMS kodini tasdiqlang.`}</p>
            <button
              type="button"
              className="k-btn k-btn-outlined k-pressable"
              disabled={busy || view.cooldown > 0}
              onClick={() => void state.sendCode()}
            >
              {view.cooldown < 1 ? "SMS kodini olish" : `Qayta yuborish: ${view.cooldown} s`}
            </button>
            {view.verificationId !== null && (
              <input
                className="k-input"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                placeholder="SMS kodi"
                aria-label="SMS kodi"
                disabled={busy}
                value={view.smsCode}
                onChange={(event) => state.setSmsCode(event.currentTarget.value)}
              />
            )}
          </div>
        )}
        {view.idToken !== null && (
          <div className="k-deletion__verified">
            <ShieldCheck size={20} color="var(--k-accent-ink)" aria-hidden="true" />
            Telefon raqam tasdiqlandi
          </div>
        )}
        {error !== null && (
          <p className="k-settings__error" role="alert">
            {error}
          </p>
        )}
        {status === null && error !== null && (
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => void state.load()}>
            {SETTINGS_TEXTS.retry}
          </button>
        )}
        <label className="k-deletion__consent">
          <input
            type="checkbox"
            checked={view.confirmed}
            disabled={busy}
            onChange={(event) => state.setConfirmed(event.currentTarget.checked)}
          />
          Hisob va ma’lumotlarim o‘chirilishini tushunaman.
        </label>
        <button
          type="button"
          className="k-btn k-btn-filled k-btn-danger k-pressable"
          disabled={!state.canDelete}
          onClick={() => void state.delete()}
        >
          {busy ? "Bajarilmoqda…" : "Hisobni butunlay o‘chirish"}
        </button>
      </div>
    </SettingsPage>
  );
}
