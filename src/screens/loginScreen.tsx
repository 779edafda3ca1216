import { ChevronLeft } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { AuthError, authPlatform, type AuthPlatform } from "../platform/auth";
import { clock, type TimerHandle } from "../platform/clock";
import { PhoneFormat } from "../services/phone";
import { IconButton } from "../toolkit/iconButton";
import { TextField } from "../toolkit/textField";
import { BusyButton, SignInError, SignInPage, useBusyFlag, useMounted } from "./signInParts";
import { COMMON_TEXTS } from "./texts";
import { confirmRefusedText, SIGN_IN_TEXTS, sendRefusedText } from "./signInTexts";

const CODE_LENGTH = 6;
/** Seconds before the code may be sent again. */
const RESEND_AFTER_SECONDS = 42;

const PHONE_TEXT = { fontSize: "calc(18px * var(--k-ts, 1))", letterSpacing: "0.2px" } as const;

/** "Kod 00:42 dan keyin qayta yuboriladi." while counting down, else "Kod kelmadimi?". */
function countdownText(secondsLeft: number): string {
  if (secondsLeft < 1) return "Kod kelmadimi?";
  return `Kod 00:${String(secondsLeft).padStart(2, "0")} dan keyin qayta yuboriladi.`;
}

/** Digits only, at most six: letters never get in, and a seventh digit is refused. */
function cleanCode(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/**
 * Phone sign-in: the number step sends an SMS code, the code step signs in with it. The screen never
 * navigates; once the provider reports the signed-in user, the sign-in gate shows what comes next.
 */
export function LoginScreen({
  auth = authPlatform(),
  onCodeSent,
}: {
  auth?: AuthPlatform;
  /** Told each time a code has gone out: the user now reads the SMS, time the app can use to get ready. */
  onCodeSent?: () => void;
} = {}) {
  const [phone, setPhone] = useState("+998 ");
  const [code, setCode] = useState("");
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState("");
  const busyFlag = useBusyFlag();
  const busy = busyFlag.busy;
  const [secondsLeft, setSecondsLeft] = useState(0);

  // The handlers run between renders (a timer tick, an answer), so they read these, not the state.
  const live = useRef({ secondsLeft: 0, verificationId: null as string | null });
  const mounted = useMounted();
  const timer = useRef<TimerHandle | null>(null);
  const codeInput = useRef<HTMLInputElement>(null);

  const info = useMemo(() => PhoneFormat.analyze(phone), [phone]);

  const changeSecondsLeft = (value: number) => {
    live.current.secondsLeft = value;
    setSecondsLeft(value);
  };
  const changeVerificationId = (value: string | null) => {
    live.current.verificationId = value;
    setVerificationId(value);
  };
  const stopTimer = () => {
    timer.current?.cancel();
    timer.current = null;
  };

  useEffect(() => stopTimer, []);

  // The code field takes the keyboard whenever a code has been sent, the first time and on a resend.
  useEffect(() => {
    if (verificationId !== null) codeInput.current?.focus();
  }, [verificationId]);

  const codeSent = (id: string, display: string) => {
    changeVerificationId(id);
    setSentTo(display);
    busyFlag.set(false);
    changeSecondsLeft(RESEND_AFTER_SECONDS);
    setCode("");
    stopTimer();
    const started = clock().setInterval(() => {
      if (!mounted.current) {
        started.cancel();
        return;
      }
      const next = live.current.secondsLeft - 1;
      changeSecondsLeft(next);
      if (next <= 0) {
        started.cancel();
        if (timer.current === started) timer.current = null;
      }
    }, 1000);
    timer.current = started;
  };

  const sendCode = async () => {
    if (busyFlag.now() || live.current.secondsLeft >= 1) return;
    const number = PhoneFormat.analyze(phone);
    if (number.e164 === null) {
      setError(SIGN_IN_TEXTS.incomplete);
      return;
    }
    busyFlag.set(true);
    setError(null);
    let id: string;
    try {
      id = await auth.sendCode(number.e164);
    } catch (failure) {
      if (!mounted.current) return;
      busyFlag.set(false);
      setError(failure instanceof AuthError ? sendRefusedText(failure.code) : SIGN_IN_TEXTS.notSent);
      return;
    }
    if (!mounted.current) return;
    codeSent(id, number.display);
    onCodeSent?.();
  };

  const confirm = async (typed: string) => {
    if (busyFlag.now()) return;
    const id = live.current.verificationId;
    if (typed.length !== CODE_LENGTH || id === null) return;
    busyFlag.set(true);
    setError(null);
    try {
      await auth.confirmCode(id, typed);
      // Signed in: the button keeps spinning until the gate replaces the screen.
    } catch (failure) {
      if (!mounted.current) return;
      busyFlag.set(false);
      // A failure that is not the provider's (no connection, say) must end the spinner too.
      setError(failure instanceof AuthError ? confirmRefusedText(failure.code) : SIGN_IN_TEXTS.confirmFailed);
    }
  };

  const changeNumber = () => {
    stopTimer();
    changeVerificationId(null);
    changeSecondsLeft(0);
    setCode("");
    setError(null);
  };

  const onPhoneChange = (event: ChangeEvent<HTMLInputElement>) => {
    setPhone(event.currentTarget.value);
    setError(null);
  };

  const onCodeChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = cleanCode(event.currentTarget.value);
    // A refused keystroke (a letter, a seventh digit) changes nothing: the line stays, and the code
    // already tried is not sent again.
    if (next === code) return;
    setCode(next);
    setError(null);
    if (next.length === CODE_LENGTH) void confirm(next);
  };

  const codeStep = verificationId !== null;
  return (
    <SignInPage
      leading={
        codeStep ? (
          <IconButton
            icon={ChevronLeft}
            size={23}
            tooltip="Raqamni o‘zgartirish"
            onPress={busy ? null : changeNumber}
          />
        ) : undefined
      }
    >
      <h1 className="k-signin__title">{codeStep ? "Tasdiqlash kodi" : "Telefon raqamingiz"}</h1>
      <p className="k-signin__subtitle">
        {codeStep
          ? `${sentTo} raqamiga yuborilgan 6 xonali kodni kiriting.`
          : "Hisobingizni yaratish va tasdiqlash uchun telefon raqamingizga SMS kod yuboramiz."}
      </p>

      {codeStep ? (
        <div className="k-signin__step">
          <div className="k-signin__code">
            {Array.from({ length: CODE_LENGTH }, (_, index) => (
              <span
                key={index}
                className="k-signin__cell"
                data-next={index === code.length || undefined}
                aria-hidden="true"
              >
                {code[index] ?? ""}
              </span>
            ))}
            <input
              ref={codeInput}
              className="k-signin__code-input"
              aria-label="SMS tasdiqlash kodi"
              value={code}
              onChange={onCodeChange}
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]*"
              spellCheck={false}
            />
          </div>
          <p className="k-signin__countdown" role="status">
            {countdownText(secondsLeft)}
          </p>
          <button
            type="button"
            className="k-btn k-btn-text k-pressable k-signin__resend"
            disabled={busy || secondsLeft > 0}
            onClick={() => void sendCode()}
          >
            Kodni qayta yuborish
          </button>
        </div>
      ) : (
        <div className="k-signin__step">
          <div className="k-signin__country" data-testid="phone-country">
            <span className="k-signin__flag" aria-hidden="true">
              {info.flag || "🌐"}
            </span>
            <span>{info.countryName || "Davlat kodi bilan kiriting"}</span>
          </div>
          <TextField
            style={PHONE_TEXT}
            aria-label="Telefon raqami"
            value={phone}
            onChange={onPhoneChange}
            placeholder="+998 90 123 45 67"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
          />
        </div>
      )}

      <SignInError text={error} />
      <div className="k-signin__gap" />
      {!codeStep && (
        <p className="k-signin__consent">
          Davom etish orqali telefon raqamingiz hisobingizni tasdiqlash uchun ishlatilishiga rozilik
          bildirasiz.
        </p>
      )}
      <BusyButton
        busy={busy}
        label={codeStep ? "Tasdiqlash" : COMMON_TEXTS.continue}
        onPress={() => void (codeStep ? confirm(code) : sendCode())}
      />
    </SignInPage>
  );
}
