import { useEffect, useMemo, useState, type ReactNode } from "react";
import { of } from "rxjs";
import { useAppServices } from "../../app/appServicesContext";
import type { KovraUser } from "../../services/models";
import { KovraDialog, showDialog } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import "./settings.css";
import { followLive, liveValue } from "../../services/live";

/** The pieces every settings page is made of. */

/** A settings page: its app bar, the bar of a running call, and a scrolling list. */
export function SettingsPage({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Scaffold appBar={<AppBar title={title} actions={actions} />} bodyClassName="k-settings">
      <ActiveCallBar />
      {children}
    </Scaffold>
  );
}

export function CenteredSpinner() {
  return (
    <div className="k-settings__center">
      <Spinner size={28} stroke={3} color="var(--k-accent-mark)" />
    </div>
  );
}

export function Footnote({ children }: { children: ReactNode }) {
  return <p className="k-settings__footnote">{children}</p>;
}

/**
 * The signed-in user's own document, live: undefined until the first event, null when there is none.
 * Pages that rebuild from the user's document keep no copy of it.
 */
export function useOwnUser(): KovraUser | null | undefined {
  const { chats } = useAppServices();
  const [user, setUser] = useState<KovraUser | null | undefined>(undefined);
  const stream = useMemo(() => {
    const uid = chats.signedInUid;
    // Signed out while the page was open: it shows no user until the gate takes over.
    return uid === null ? of(liveValue(null)) : chats.userStream(uid);
  }, [chats]);
  useEffect(() => {
    const subscription = followLive(stream, { value: setUser, error: () => setUser(null) });
    return () => subscription.unsubscribe();
  }, [stream]);
  return user;
}

export interface AlertOptions {
  title: string;
  text?: ReactNode;
  cancel?: string;
  confirm: string;
  /** Paints the confirming action red. */
  destructive?: boolean;
}

/** A modal alert that a tap outside does not close; true only for the confirming action. */
export async function confirmAlert(options: AlertOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <KovraDialog
        title={options.title}
        actions={
          <>
            <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(false)}>
              {options.cancel ?? "Bekor"}
            </button>
            <button
              type="button"
              className="k-btn k-btn-text k-pressable"
              data-destructive={options.destructive || undefined}
              onClick={() => close(true)}
            >
              {options.confirm}
            </button>
          </>
        }
      >
        {options.text}
      </KovraDialog>
    ),
    { dismissible: false },
  );
  return answer === true;
}
