/*
 * Draws two settings pages: who may see or reach the user, and which events send a push. Both take
 * the own user from useOwnUser, show a spinner until it is there, and then build their rows by
 * filtering a key table by section. Neither keeps its own copy of a stored value, so a row shows
 * what the user document holds. A privacy row opens a sheet through choosePrivacy, which gets the
 * dialog, the write and the snack as callbacks. A notification switch writes straight through
 * chats.updateMe.
 */
import {
  Ban,
  CalendarDays,
  Circle,
  CircleCheck,
  Clock,
  Eye,
  Globe,
  Image,
  Info,
  MessageCircle,
  Phone,
  PhoneMissed,
  Users,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { useMounted } from "../signInParts";
import { pushPage, showModalSheet } from "../../toolkit/overlays";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../../widgets/design";
import { showSnack } from "../../widgets/snack";
import { blockedUsersPage } from "./blockedUsersEntry";
import {
  choosePrivacy,
  mutedFootnote,
  NOTIFY_KEYS,
  offeredValues,
  PRIVACY_KEYS,
  type PrivacyKey,
  type PrivacyValue,
} from "./privacyRules";
import { KovraSwitch } from "../../widgets/kovraSwitch";
import { CenteredSpinner, Footnote, SettingsPage, useOwnUser } from "./settingsParts";
import { PRIVACY_LABELS, SETTINGS_TEXTS } from "./texts";

/**
 * Indexed by entry.key with a non-null assertion, and typed by plain string, so the compiler can't
 * report a missing entry. A key added to PRIVACY_KEYS needs its icon added here too.
 */
const PRIVACY_ICONS: Record<string, LucideIcon> = {
  phone: Phone,
  lastSeen: Clock,
  photo: Image,
  bio: Info,
  birthday: CalendarDays,
  messages: MessageCircle,
  calls: Phone,
  groups: Users,
};

/**
 * The same entry.key picks the icon here and forms the `notify.<key>` field that the switch
 * writes, so renaming a key touches both.
 */
const NOTIFY_ICONS: Record<string, LucideIcon> = {
  direct: MessageCircle,
  groups: Users,
  preview: Eye,
  calls: PhoneMissed,
};

/**
 * Typed by PrivacyValue rather than string, so a new value without an icon and subtitle fails type
 * checking.
 */
const VALUE_ROWS: Record<PrivacyValue, { icon: LucideIcon; subtitle: string }> = {
  everyone: { icon: Globe, subtitle: "Barcha foydalanuvchilar." },
  contacts: { icon: UserRound, subtitle: "Faqat kontaktlaringizdagi odamlar." },
  nobody: { icon: Ban, subtitle: "Faqat siz uchun." },
};

/**
 * Tapping a row changes just the local choice; nothing leaves the sheet until the save button
 * passes that choice to onSave.
 */
function ChoiceSheet({
  title,
  start,
  values,
  onSave,
}: {
  title: string;
  start: string;
  /**
   * Drawn in the order given, one radio row per value.
   */
  values: PrivacyValue[];
  onSave: (value: string) => void;
}) {
  // start seeds the state once, on mount. A start that matches none of the values leaves the rows
  // unchecked, and saving without a tap hands that same start back.
  const [pending, setPending] = useState(start);
  return (
    <div className="k-choice-sheet">
      <h2 className="k-choice-sheet__title">{title}</h2>
      <p className="k-choice-sheet__text">
        Bu ma’lumotni kimlar ko‘rishi yoki siz bilan kimlar bog‘lanishi mumkinligini tanlang.
      </p>
      <div role="radiogroup" aria-label={title}>
        {values.map((value) => {
          const { icon: Icon, subtitle } = VALUE_ROWS[value];
          // Drives both aria-checked and the circle icon, so screen readers and sighted users get
          // the same answer.
          const chosen = pending === value;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="k-choice-sheet__row k-pressable"
              onClick={() => setPending(value)}
            >
              <Icon size={24} strokeWidth={1.8} aria-hidden="true" />
              <span className="k-choice-sheet__label">
                <span className="k-choice-sheet__value">{PRIVACY_LABELS[value]}</span>
                <span className="k-choice-sheet__subtitle">{subtitle}</span>
              </span>
              {chosen ? (
                <CircleCheck size={23} color="var(--k-accent-ink)" aria-hidden="true" />
              ) : (
                <Circle size={23} color="var(--k-muted)" aria-hidden="true" />
              )}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable k-choice-sheet__save"
        onClick={() => onSave(pending)}
      >
        {SETTINGS_TEXTS.save}
      </button>
    </div>
  );
}

/** Who may see each part of the profile and who may reach the user. */
export function PrivacyScreen() {
  const { chats } = useAppServices();
  const user = useOwnUser();
  const mounted = useMounted();
  // Fire and forget: the row's tap handler does not wait for the sheet or the write.
  const choose = (entry: PrivacyKey, current: string) =>
    void choosePrivacy(
      {
        // The sheet's own close function serves as onSave, so pressing save closes it with the
        // chosen value as the result.
        sheet: (start) =>
          showModalSheet<string>((close) => (
            <ChoiceSheet
              title={entry.title}
              start={start}
              values={offeredValues(entry.offersNobody)}
              onSave={close}
            />
          )),
        // Wrapped in an arrow so updateMe is called on chats; handing over the bare method would
        // lose its `this`.
        updateMe: (fields) => chats.updateMe(fields),
        snack: showSnack,
        // A function rather than a boolean, so the ref is read when choosePrivacy asks, after any
        // waiting, and not at the moment of the tap.
        isMounted: () => mounted.current,
      },
      entry.key,
      current,
    );
  const rows = (section: PrivacyKey["section"]) =>
    PRIVACY_KEYS.filter((entry) => entry.section === section).map((entry) => {
      // The assertion holds because rows is called solely in the branch where user is set; calling
      // it above that check would throw while the user loads. A value without a label gives the
      // row null instead of undefined.
      const current = user!.privacyOf(entry.key);
      return (
        <DolvaneRow
          key={entry.key}
          icon={PRIVACY_ICONS[entry.key]!}
          title={entry.title}
          value={PRIVACY_LABELS[current] ?? null}
          onTap={() => choose(entry, current)}
        />
      );
    });
  return (
    <SettingsPage title="Maxfiylik">
      {!user ? (
        <CenteredSpinner />
      ) : (
        <>
          <div className="k-settings__lead-group">
            <DolvaneGroup>
              {[
                <DolvaneRow
                  key="blocked"
                  icon={Ban}
                  title="Bloklanganlar"
                  onTap={() => void pushPage(blockedUsersPage())}
                />,
              ]}
            </DolvaneGroup>
          </div>
          <DolvaneSection title="Kim ko'ra oladi" />
          <DolvaneGroup>{rows("see")}</DolvaneGroup>
          <DolvaneSection title="Kim bog'lana oladi" />
          <DolvaneGroup>{rows("contact")}</DolvaneGroup>
          <Footnote>
            "Kontaktlarim" — siz kontaktlaringizga qo'shgan odamlar. Xabar va qo'ng'iroq cheklovlari server
            darajasida tekshiriladi.
          </Footnote>
          <div className="k-settings__end" />
        </>
      )}
    </SettingsPage>
  );
}

/** Four switches for the server's pushes; each shows what the own document holds. */
export function NotificationSettingsScreen() {
  const { chats } = useAppServices();
  const user = useOwnUser();
  // A key absent from notify counts as on. With `{ direct: false }` stored, the direct switch is
  // off and groups, having no entry, is on. A change sends one dotted key, such as
  // `notify.groups`, so the other switches are not part of that request.
  const rows = (section: "messages" | "calls") =>
    NOTIFY_KEYS.filter((entry) => entry.section === section).map((entry) => (
      <DolvaneRow
        key={entry.key}
        icon={NOTIFY_ICONS[entry.key]!}
        title={entry.title}
        trailing={
          <KovraSwitch
            label={entry.title}
            checked={user!.notify[entry.key] ?? true}
            onChange={(next) =>
              void chats.updateMe({ [`notify.${entry.key}`]: next }).catch(() => {
                // The switch stays where the stored value puts it; there is nothing else to say.
              })
            }
          />
        }
      />
    ));
  // The rows read user with an assertion, so they have to stay inside the branch that follows the
  // spinner check.
  return (
    <SettingsPage title="Bildirishnomalar">
      {!user ? (
        <CenteredSpinner />
      ) : (
        <>
          <DolvaneSection title="Xabarlar" />
          <DolvaneGroup>{rows("messages")}</DolvaneGroup>
          <DolvaneSection title="Qo'ng'iroqlar" />
          <DolvaneGroup>{rows("calls")}</DolvaneGroup>
          <Footnote>{mutedFootnote(user.muted.size)}</Footnote>
          <div className="k-settings__end" />
        </>
      )}
    </SettingsPage>
  );
}
