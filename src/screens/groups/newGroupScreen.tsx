/*
 * Makes a new group in two steps. The first page keeps the picked people in a map and hands them
 * as a list to the second, which gathers the name, description, type, username and photo. On
 * creation the input is checked, the group is created, the photo is uploaded under the new id, and
 * the conversation opens in place of both pages. The order matters: the upload path needs the id,
 * and a failed photo must not undo a group that already exists.
 */
import { Camera, CircleCheck, Globe, Lock, CircleAlert, Circle, User, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import { errorText } from "../../services/errors";
import type { KovraUser } from "../../services/models";
import { navigatorKey } from "../../toolkit/navigator";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { Card16, SectionHeader } from "../../widgets/listPieces";
import { showSnack } from "../../widgets/snack";
import { ChatScreen } from "../chat";
import { UserPicker } from "../people/userPicker";
import { groupPhotoPath, pickGroupPhoto } from "./groupPhoto";
import { TEXTS } from "./texts";
import { cleanGroupUsername, UsernameCheck, type UsernameStatus } from "./usernameCheck";
import "./groups.css";

/**
 * One shared empty set keeps the prop's reference the same on every render.
 */
const NOBODY: ReadonlySet<string> = new Set();

/** The picked people with `user` taken out, or added at the end of the order. */
export function toggled(
  picked: ReadonlyMap<string, KovraUser>,
  user: KovraUser,
): ReadonlyMap<string, KovraUser> {
  // React compares state by reference, so the change goes into a copy. A Map keeps insertion
  // order: with A and B picked, toggling A leaves B, and toggling A again gives B, A.
  const next = new Map(picked);
  if (next.has(user.uid)) next.delete(user.uid);
  else next.set(user.uid, user);
  return next;
}

/** Why a group cannot be created yet, or null when it can. */
export function createProblem(name: string, isPublic: boolean, status: UsernameStatus): string | null {
  // Only the first problem is returned, the name's before the username's. A name of spaces counts
  // as empty.
  if (name.trim() === "") return "Guruh nomini kiriting";
  // A status of "checking" blocks a public group just as "taken" does. A closed group skips this
  // test, so a bad username left in the field does not stop it.
  if (isPublic && status !== "ok") return "Ommaviy guruh uchun bo'sh username tanlang";
  return null;
}

/** The first step of making a group: picking its members. */
export function NewGroupScreen() {
  const [selected, setSelected] = useState<ReadonlyMap<string, KovraUser>>(new Map());
  // The update works from the current map rather than the rendered one, so two quick taps both
  // count. The strip and the picker share this handler, which keeps them in step.
  const toggle = (user: KovraUser) => setSelected((current) => toggled(current, user));
  // The details page receives the people picked at the moment of the tap; later toggles make new
  // maps and do not reach it. Nothing requires a pick, so a group may start with its creator
  // alone.
  return (
    <Scaffold
      appBar={
        <AppBar
          title={
            <div className="k-grp-title2">
              <span>Yangi guruh</span>
              <small>{selected.size === 0 ? "A'zolarni tanlang" : `${selected.size} ta tanlandi`}</small>
            </div>
          }
          actions={
            <button
              type="button"
              className="k-btn k-btn-text k-pressable"
              style={{ fontWeight: 600 }}
              onClick={() => void pushPage(() => <GroupDetailsScreen members={[...selected.values()]} />)}
            >
              Keyingi
            </button>
          }
        />
      }
    >
      {selected.size > 0 && (
        <div className="k-grp-strip">
          {[...selected.values()].map((user) => (
            <button
              key={user.uid}
              type="button"
              className="k-grp-strip__item k-pressable"
              aria-label={`${user.name} olib tashlash`}
              onClick={() => toggle(user)}
            >
              <span className="k-grp-strip__avatar">
                <KovraAvatar name={user.name} uid={user.uid} radius={24} photoUrl={user.photoUrl} />
                <span className="k-grp-strip__badge">
                  <X size={10} aria-hidden="true" />
                </span>
              </span>
              <span className="k-grp-strip__name">{user.name}</span>
            </button>
          ))}
        </div>
      )}
      <UserPicker
        multiSelect
        hintText="Ism, @username yoki raqam"
        selectedIds={new Set(selected.keys())}
        excludedIds={NOBODY}
        onToggle={toggle}
      />
    </Scaffold>
  );
}

/** A choice of the group's type: its icon, title and line, and a check mark when chosen. */
export function TypeTile({
  icon: Icon,
  title,
  subtitle,
  selected,
  onTap,
}: {
  icon: typeof Lock;
  title: string;
  subtitle: string;
  /**
   * The tile keeps no state of its own. The parent passes true to one tile of the pair, which
   * makes the choice exclusive.
   */
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="k-grp-type k-pressable"
      onClick={onTap}
    >
      <Icon size={22} color="var(--k-accent-ink)" aria-hidden="true" />
      <span className="k-grp-person__text">
        <span className="k-grp-type__title">{title}</span>
        <span className="k-grp-type__sub">{subtitle}</span>
      </span>
      {selected ? (
        <CircleCheck size={22} color="var(--k-accent-ink)" aria-hidden="true" />
      ) : (
        <Circle size={22} color="var(--k-divider)" aria-hidden="true" />
      )}
    </button>
  );
}

/** The username field with its live mark and the help line under it. */
export function UsernameField({
  value,
  status,
  onChange,
}: {
  value: string;
  status: UsernameStatus;
  onChange: (text: string) => void;
}) {
  // The mark and the help line below both follow from status alone. A status outside the four
  // named here shows no mark.
  const mark =
    status === "checking" ? (
      <Spinner size={16} />
    ) : status === "ok" ? (
      <CircleCheck size={20} color="#4BB34B" aria-label="Bo'sh" />
    ) : status === "taken" || status === "invalid" ? (
      <CircleAlert size={20} color="var(--k-error)" aria-label="Mos emas" />
    ) : null;
  // While the check runs, the general help stays and only the spinner tells of it; the text
  // changes once there is a verdict.
  const help =
    status === "taken"
      ? TEXTS.usernameTaken
      : status === "invalid"
        ? TEXTS.usernameInvalid
        : status === "ok"
          ? "Username bo'sh."
          : TEXTS.usernameHelp;
  // React would write a false data attribute out as "false", which a bare [data-error] selector
  // still matches; undefined leaves the attribute off.
  return (
    <>
      <div className="k-grp-username">
        <span className="k-grp-username__at">@</span>
        <input
          className="k-input"
          placeholder="guruh_nomi"
          aria-label="Username"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {mark}
      </div>
      <p className="k-grp-help" data-error={status === "taken" || status === "invalid" || undefined}>
        {help}
      </p>
    </>
  );
}

/** The second step: name, description, photo and type; creating opens the new group's conversation. */
function GroupDetailsScreen({ members }: { members: readonly KovraUser[] }) {
  const services = useAppServices();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [username, setUsername] = useState("");
  const [isPublic, setPublic] = useState(false);
  // The blob is what gets uploaded, and the object URL is only for the preview; both are set
  // together so they refer to the same picture.
  const [photo, setPhoto] = useState<{ blob: Blob; url: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The initializer function gives the page one checker for its whole life. Building it directly
  // in the body would make a new one on each render and restart the effect that depends on it.
  const [check] = useState(
    () => new UsernameCheck((n, owner) => services.chats.usernameAvailable(n, { ownerId: owner }), "-"),
  );
  // Starting and disposing are paired in one effect, so the checker runs only while the page is
  // mounted.
  useEffect(() => {
    check.start();
    return () => check.dispose();
  }, [check]);
  // An object URL holds its blob in memory until revoked. The cleanup sees the photo of its own
  // render, so picking a second picture releases the first one's URL, and leaving the page
  // releases the last.
  useEffect(() => () => (photo ? URL.revokeObjectURL(photo.url) : undefined), [photo]);
  // Both methods are handed over without their object, so they must not depend on being called on
  // it. The snapshot must also stay the same between changes, or React would render again without
  // end.
  const status = useSyncExternalStore(check.subscribe, check.getSnapshot);

  // Works on the values of the render whose button was tapped, so edits made during the requests
  // are not sent. The button gives way to a spinner while busy, which prevents a second group from
  // a second tap.
  const create = async () => {
    const problem = createProblem(name, isPublic, status);
    if (problem !== null) return showSnack(problem);
    setBusy(true);
    let id: string;
    try {
      // The username goes out only for a public group. Text typed before switching back to closed
      // stays in the state but is sent as null.
      id = await services.chats.createGroup({
        name: name.trim(),
        members,
        description: description.trim(),
        isPublic,
        username: isPublic ? cleanGroupUsername(username) : null,
      });
    } catch (error) {
      // Only a failed creation brings the button back. Past this point the group exists, and
      // trying again would make another.
      setBusy(false);
      return showSnack(`Guruh yaratilmadi: ${errorText(error)}`);
    }
    if (photo !== null) {
      try {
        // Two calls in order: the upload returns the URL that the group's record then receives. If
        // either fails, the catch below reports it and the conversation still opens.
        const url = await services.media.uploadAvatar(groupPhotoPath(id, clock().now()), photo.blob);
        await services.chats.updateGroup(id, { photoUrl: url });
      } catch (error) {
        // The group exists: it opens without its picture, which can be set from its profile.
        showSnack(errorText(error));
      }
    }
    // The pages of this flow are removed before the conversation is pushed, so going back from it
    // does not lead to a filled-in form. In the reverse order the conversation would be removed
    // too.
    navigatorKey.navigator.popUntilFirst();
    void pushPage(() => <ChatScreen chatId={id} />);
  };

  // The username section is mounted only for a public group, while its text and checker live in
  // the page and so survive a switch of type. The member heading adds one for the user, whose own
  // row comes last: three picked people give 4.
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Guruh ma'lumotlari"
          actions={
            busy ? (
              <Spinner size={18} />
            ) : (
              <button
                type="button"
                className="k-btn k-btn-text k-pressable"
                style={{ fontWeight: 600 }}
                onClick={() => void create()}
              >
                Yaratish
              </button>
            )
          }
        />
      }
    >
      <div className="k-grp-list" style={{ paddingBottom: 40 }}>
        <button
          type="button"
          className="k-grp-photo k-pressable"
          aria-label="Guruh rasmi"
          onClick={() =>
            void pickGroupPhoto().then(
              (blob) => blob && setPhoto({ blob, url: URL.createObjectURL(blob) }),
              (error: unknown) => showSnack(errorText(error)),
            )
          }
        >
          {photo ? (
            <img src={photo.url} alt="" />
          ) : (
            <Camera size={30} color="var(--k-accent-ink)" aria-hidden="true" />
          )}
        </button>
        <Card16 margin="0 16px">
          {[
            <input
              key="name"
              className="k-grp-plain-input"
              placeholder="Guruh nomi"
              aria-label="Guruh nomi"
              autoCapitalize="sentences"
              maxLength={64}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />,
            <textarea
              key="description"
              className="k-grp-plain-input"
              placeholder="Tavsif (ixtiyoriy)"
              aria-label="Tavsif (ixtiyoriy)"
              rows={2}
              maxLength={255}
              value={description}
              onChange={(event) => setDescription(event.target.value)}
            />,
          ]}
        </Card16>
        <SectionHeader title="Guruh turi" />
        <Card16 margin="0 16px">
          {[
            <TypeTile
              key="closed"
              icon={Lock}
              title="Yopiq guruh"
              subtitle="Faqat taklif qilinganlar qo'shila oladi"
              selected={!isPublic}
              onTap={() => setPublic(false)}
            />,
            <TypeTile
              key="public"
              icon={Globe}
              title="Ommaviy guruh"
              subtitle="Qidiruvda topiladi, istalgan kishi qo'shila oladi"
              selected={isPublic}
              onTap={() => setPublic(true)}
            />,
          ]}
        </Card16>
        {isPublic && (
          <>
            <SectionHeader title="Username" />
            <div style={{ margin: "0 16px" }}>
              <UsernameField
                value={username}
                status={status}
                onChange={(text) => {
                  // The field keeps the text as typed, while the checker gets the same text to
                  // work out the status; cleaning for sending waits until creation.
                  setUsername(text);
                  check.check(text);
                }}
              />
            </div>
          </>
        )}
        <SectionHeader title={`A'zolar · ${members.length + 1}`} />
        <Card16 margin="0 16px">
          {[
            ...members.map((user) => (
              <div key={user.uid} className="k-grp-person">
                <KovraAvatar name={user.name} uid={user.uid} radius={20} photoUrl={user.photoUrl} />
                <span className="k-grp-person__name">{user.name}</span>
              </div>
            )),
            <div key="me" className="k-grp-person">
              <span className="k-grp-me">
                <User size={16} aria-hidden="true" />
              </span>
              <span className="k-grp-person__name">{TEXTS.youAdmin}</span>
            </div>,
          ]}
        </Card16>
      </div>
    </Scaffold>
  );
}
