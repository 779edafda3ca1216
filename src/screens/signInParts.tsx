import { useEffect, useRef, useState, type FormEvent, type ReactNode, type RefObject } from "react";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { Spinner } from "../toolkit/spinner";
import "./signIn.css";

/*
 * What the sign-in steps share: the page without a bottom line on its bar, the red line for a failure,
 * the main button that spins while its request runs, and the "still on screen" flag that every answer
 * checks before it changes the screen.
 */

export function SignInPage({
  leading,
  className,
  onSubmit,
  children,
}: {
  leading?: ReactNode;
  className?: string;
  /** Makes the body a form, so the keyboard's own submit key works too. */
  onSubmit?: () => void;
  children: ReactNode;
}) {
  const bodyClass = `k-signin${className ? ` ${className}` : ""}`;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <Scaffold appBar={<AppBar border={false} automaticallyImplyLeading={false} leading={leading} />}>
      {onSubmit ? (
        <form className={bodyClass} onSubmit={submit} noValidate>
          {children}
        </form>
      ) : (
        <div className={bodyClass}>{children}</div>
      )}
    </Scaffold>
  );
}

export function SignInError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="k-signin__error" role="alert">
      {text}
    </p>
  );
}

/** The filled, full-width main button: disabled with a small white spinner while `busy`. */
export function BusyButton({
  busy,
  label,
  onPress,
  className,
}: {
  busy: boolean;
  label: string;
  /** Without it the button submits its form. */
  onPress?: () => void;
  className?: string;
}) {
  return (
    <button
      type={onPress ? "button" : "submit"}
      className={`k-btn k-btn-filled k-pressable k-signin__main${className ? ` ${className}` : ""}`}
      disabled={busy}
      data-busy={busy || undefined}
      onClick={onPress}
    >
      {busy ? <Spinner size={20} stroke={2.2} color="#fff" /> : label}
    </button>
  );
}

/** True while the screen is on screen; answers that arrive later leave it alone. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The busy flag of a screen's one request at a time: `busy` for drawing, `now()` for handlers that run
 * before the next render (a second press, the code field's auto-submit).
 */
export function useBusyFlag(): { busy: boolean; now(): boolean; set(value: boolean): void } {
  const [busy, setBusy] = useState(false);
  const current = useRef(false);
  return {
    busy,
    now: () => current.current,
    set: (value) => {
      current.current = value;
      setBusy(value);
    },
  };
}
