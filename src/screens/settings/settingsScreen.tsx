/*
 * Shows the settings menu and opens each sub-page from it. The screen follows the signed-in user's
 * live document and hands it to a layout component, whose rows push their pages through one shared
 * helper. Rows that need the user stay inert until a document is there, and the admin row depends
 * on a flag in it. Signing out is the one action run from here directly: it passes the app
 * services, a confirmation dialog and a closing step to the sign-out flow.
 */
import {
  Bell,
  Database,
  LogOut,
  Palette,
  Scale,
  ShieldCheck,
  ShieldHalf,
  Smartphone,
  UserPen,
  UserX,
  LockKeyhole,
} from "lucide-react";
import type { ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { KovraUser } from "../../services/models";
import { navigatorKey } from "../../toolkit/navigator";
import { pushPage } from "../../toolkit/overlays";
import { useRoute } from "../../toolkit/navigatorHost";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../../widgets/design";
import { AccountDeletionScreen } from "./accountDeletionScreen";
import { AppearanceScreen } from "./appearanceScreen";
import { EditProfileScreen } from "./editProfileScreen";
import { signOutFlow } from "./leaveAccount";
import { LegalContactScreen } from "./legalContactScreen";
import { NotificationSettingsScreen, PrivacyScreen } from "./privacyScreens";
import { SecurityScreen } from "./securityScreen";
import { AdminPairScreen, SessionSettingsScreen } from "./sessionScreens";
import { confirmAlert, SettingsPage, useOwnUser } from "./settingsParts";
import { StorageScreen } from "./storageScreen";
import { SETTINGS_TEXTS } from "./texts";

/**
 * Marks the two rows by which a user leaves the account, signing out and deletion.
 */
const RED = 0xffe64646;

/** Pushes a settings page as a full page that slides in sideways. */
export function openSettingsPage(build: () => ReactNode): void {
  // The push is not awaited: callers are tap handlers and need nothing back from the page.
  void pushPage(build);
}

/**
 * The one entry into every account and app setting. It keeps no copy of the user: every value comes
 * from the live own document, so what a sub-page writes shows as soon as the document arrives.
 */
export function SettingsScreen() {
  const services = useAppServices();
  // Loading (undefined) and no document (null) are treated alike here. Both turn off the rows that
  // need a user, and the rest of the menu works meanwhile.
  const user = useOwnUser() ?? null;
  // Read while rendering because it is a hook; the finish step below uses it later, once the
  // sign-out has run its course.
  const route = useRoute();
  // The services are spread first, so the confirm and finish given here win over any service of
  // the same name. The catch at the end lets the tap handler drop the promise without an unhandled
  // rejection.
  const logout = () =>
    signOutFlow({
      ...services,
      // Resolves to true only for the red button; cancelling gives false, and a tap outside does
      // not close the alert.
      confirm: () =>
        confirmAlert({
          title: "Chiqish",
          text: "Hisobdan chiqmoqchimisiz?",
          confirm: "Chiqish",
          destructive: true,
        }),
      // A page already closed leaves the navigation to the gate; the account is left all the same.
      finish: () => {
        // Only an explicit false holds the navigation back. With no route at all the optional
        // chain gives undefined, which counts as active, and the stack is still popped to its
        // first page.
        if (route?.isActive !== false) navigatorKey.currentState?.popUntilFirst();
      },
    }).catch(() => {
      // Each failed step was logged; the gate follows whatever state the account is left in.
    });
  return (
    <SettingsPage title={SETTINGS_TEXTS.settings}>
      <Overview user={user} onLogout={() => void logout()} />
    </SettingsPage>
  );
}

/**
 * The profile and deletion rows get a null onTap without a user, since their pages take the user
 * as a required prop. That prop is the document as it was in the render that was tapped, so later
 * changes do not reach the opened page through it. The admin row is spread in from an array that
 * is empty unless isAdmin is exactly true, so it comes and goes with the live document. Rows are
 * passed as arrays and therefore each need a key.
 */
function Overview({ user, onLogout }: { user: KovraUser | null; onLogout: () => void }) {
  return (
    <>
      <DolvaneSection title="Hisob" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="profile"
            icon={UserPen}
            title="Profilni tahrirlash"
            onTap={user ? () => openSettingsPage(() => <EditProfileScreen user={user} />) : null}
          />,
          <DolvaneRow
            key="privacy"
            icon={LockKeyhole}
            title="Maxfiylik"
            onTap={() => openSettingsPage(() => <PrivacyScreen />)}
          />,
          <DolvaneRow
            key="security"
            icon={ShieldCheck}
            title="Xavfsizlik"
            onTap={() => openSettingsPage(() => <SecurityScreen />)}
          />,
          <DolvaneRow
            key="devices"
            icon={Smartphone}
            title="Qurilmalar"
            onTap={() => openSettingsPage(() => <SessionSettingsScreen />)}
          />,
          <DolvaneRow
            key="notifications"
            icon={Bell}
            title="Bildirishnomalar"
            onTap={() => openSettingsPage(() => <NotificationSettingsScreen />)}
          />,
        ]}
      </DolvaneGroup>
      <DolvaneSection title="Ilova" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="storage"
            icon={Database}
            title="Ma’lumotlar va xotira"
            onTap={() => openSettingsPage(() => <StorageScreen />)}
          />,
          <DolvaneRow
            key="appearance"
            icon={Palette}
            title="Ko‘rinish"
            onTap={() => openSettingsPage(() => <AppearanceScreen />)}
          />,
        ]}
      </DolvaneGroup>
      <DolvaneSection title="Boshqalar" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="legal"
            icon={Scale}
            title="Huquqiy ma’lumot va aloqa"
            onTap={() => openSettingsPage(() => <LegalContactScreen />)}
          />,
          ...(user?.isAdmin === true
            ? [
                <DolvaneRow
                  key="admin"
                  icon={ShieldHalf}
                  title="Admin panel"
                  onTap={() => openSettingsPage(() => <AdminPairScreen />)}
                />,
              ]
            : []),
        ]}
      </DolvaneGroup>
      <div className="k-settings__exit">
        <DolvaneGroup>
          {[
            <DolvaneRow key="logout" icon={LogOut} title="Chiqish" color={RED} onTap={onLogout} />,
            <DolvaneRow
              key="delete"
              icon={UserX}
              title="Hisobni o‘chirish"
              color={RED}
              onTap={user ? () => openSettingsPage(() => <AccountDeletionScreen user={user} />) : null}
            />,
          ]}
        </DolvaneGroup>
      </div>
      <footer className="k-settings__footer">{"kovra  ·  2.0.1"}</footer>
    </>
  );
}
