import { ArrowLeft, Eye, EyeOff, KeyRound, LockKeyhole } from "lucide-react";
import { useEffect, useState } from "react";
import type { AuthPlatform } from "../platform/auth";
import { useOptionalAppServices } from "../app/appServicesContext";
import { SESSION_TEXTS, SessionError } from "../services/apiSession";
import type { SecurityService } from "../services/securityService";
import { IconButton } from "../toolkit/iconButton";
import { TextField } from "../toolkit/textField";
import { BusyButton, SignInError, SignInPage, useBusyFlag, useMounted } from "./signInParts";
import { COMMON_TEXTS } from "./texts";

/**
 * The second-factor password after the phone sign-in. A right password makes `SecurityService` store
 * the device session, and the gate, which follows the session, moves on; the screen never navigates.
 */
export function TfaLoginScreen({
  security: givenSecurity,
  auth: givenAuth,
}: {
  security?: Pick<SecurityService, "status" | "verify">;
  auth?: Pick<AuthPlatform, "signOut">;
} = {}) {
  const services = useOptionalAppServices();
  // A test hands in its own security service and auth, and no app services.
  const security = (givenSecurity ?? services?.security)!;
  const auth = (givenAuth ?? services?.auth)!;
  const [password, setPassword] = useState("");
  const busyFlag = useBusyFlag();
  const busy = busyFlag.busy;
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [hint, setHint] = useState("");
  const mounted = useMounted();

  useEffect(() => {
    security.status().then(
      (status) => {
        if (mounted.current) setHint(status.hint);
      },
      // Without the hint the screen works the same.
      () => undefined,
    );
    // The status is asked once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const verify = async () => {
    if (busyFlag.now() || password === "") return;
    busyFlag.set(true);
    setError(null);
    let refusal: string | null;
    try {
      refusal = await security.verify(password);
    } catch (failure) {
      // No answer with a status (no connection, a time-out): the busy state ends all the same.
      refusal = failure instanceof SessionError ? failure.message : SESSION_TEXTS.unreachable;
    }
    if (refusal === null || !mounted.current) return;
    busyFlag.set(false);
    setError(refusal);
  };

  return (
    <SignInPage
      className="k-signin--center"
      onSubmit={() => void verify()}
      leading={
        <IconButton
          icon={ArrowLeft}
          tooltip="Boshqa raqam bilan kirish"
          onPress={() => void auth.signOut().catch(() => undefined)}
        />
      }
    >
      <LockKeyhole className="k-signin__badge" size={56} strokeWidth={1.7} aria-hidden="true" />
      <h1 className="k-signin__tfa-title">Ikki bosqichli parol</h1>
      <p className="k-signin__subtitle">
        Hisobingiz qo'shimcha parol bilan himoyalangan. Davom etish uchun uni kiriting.
      </p>
      <div className="k-signin__password">
        <KeyRound className="k-signin__password-icon" size={20} aria-hidden="true" />
        <TextField
          type={obscure ? "password" : "text"}
          aria-label="Parol"
          placeholder="Parol"
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
          autoComplete="current-password"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          autoFocus
        />
        <span className="k-signin__password-toggle">
          <IconButton
            icon={obscure ? Eye : EyeOff}
            size={20}
            tooltip={obscure ? "Parolni ko‘rsatish" : "Parolni yashirish"}
            onPress={() => setObscure((value) => !value)}
          />
        </span>
      </div>
      {hint !== "" && <p className="k-signin__hint">{`Eslatma: ${hint}`}</p>}
      <SignInError text={error} />
      <BusyButton busy={busy} label={COMMON_TEXTS.continue} className="k-signin__tfa-action" />
    </SignInPage>
  );
}
