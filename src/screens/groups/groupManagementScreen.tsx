/*
 * Renders the administration console of a group, one section per pushed page. Each page owns a
 * state object whose snapshots carry the group record, list items, profiles, rights and busy flag;
 * the components subscribe to it and keep only form drafts of their own. Changes leave through the
 * state's post as a path and a small JSON body. Editor pages send nothing themselves: they close
 * their route with a body, and the function that opened them posts it. Because a section opened
 * from another gets a separate state, the earlier page reloads when the later one closes.
 */
import {
  Ban,
  Check,
  ChevronRight,
  Hash,
  History,
  Link2,
  MoreVertical,
  Search,
  ShieldCheck,
  Trash2,
  UserPlus,
  X,
} from "lucide-react";
import QRCode from "qrcode";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { appConfig } from "../../platform/config";
import { clipboardPlatform } from "../../platform/clipboard";
import { clock } from "../../platform/clock";
import type { KovraUser } from "../../services/models";
import type { JsonObject } from "../../services/store";
import { IconButton } from "../../toolkit/iconButton";
import { navigatorKey } from "../../toolkit/navigator";
import { useRoute } from "../../toolkit/navigatorHost";
import { showMenu, pushPage, showModalSheet } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../../widgets/design";
import { showSnack } from "../../widgets/snack";
import { ChatScreen } from "../chat";
import { askText, chooseFrom, Chips, confirm, Note, SwitchRow } from "./groupPieces";
import {
  auditLabel,
  auditSubtitle,
  can,
  displayName,
  editorRights,
  editorTitle,
  inviteLink,
  inviteState,
  inviteSubtitle,
  inviteTitle,
  listedUids,
  mapOf,
  memberMenu,
  memberSubtitle,
  noPermissions,
  opensEditorDirectly,
  overviewRows,
  parseMaxUses,
  permissionOn,
  restrictionUntil,
  sectionTitle,
  uidsOf,
  type ManageRecord,
} from "./groupRules";
import { GroupManagementState, type GroupManagementSnapshot } from "./groupManagementState";
import {
  adminRightLabels,
  callSettingLabels,
  inviteLifetimes,
  memberPermissionLabels,
  restrictionDurations,
  slowModeChoices,
  TEXTS,
  type AdminRight,
  type MemberPermission,
  type Section,
} from "./texts";
import "./groups.css";

/** Opens the console of a group at a section; resolves when that screen closes. */
export function openGroupManagement(groupId: string, section: Section | string): Promise<unknown> {
  return pushPage(() => <GroupManagementScreen groupId={groupId} section={section} />);
}

/**
 * A function and not a constant, so the config is read when a link is built and not while the
 * module loads.
 */
const webBase = (): string => `https://${appConfig().webLinkHost}`;

/** The administration console of one group, showing one section. */
export function GroupManagementScreen({ groupId, section }: { groupId: string; section: string }) {
  const services = useAppServices();
  // Created once per mounted page by the lazy initializer. New groupId or section props on a
  // mounted console would not reach it, so another section is shown by pushing another page.
  const [state] = useState(
    () =>
      new GroupManagementState(groupId, section, {
        api: services.api,
        // The arrow calls getUser on the chat service itself, so the method keeps its this when
        // the state object uses it.
        getUser: (uid) => services.chats.getUser(uid),
        myUid: services.chats.myUid,
        snack: showSnack,
      }),
  );
  // Starting belongs in an effect because rendering must stay free of side effects. closeGroup and
  // schedule look at state.disposed after their waits, since the user may have left the page by
  // then.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Error and group are independent. The banner can stand above a group that is already loaded,
  // while the spinner depends only on the group being null, so a failed first load can show both.
  const { group, error, busy } = snapshot;

  return (
    <Scaffold appBar={<AppBar title={sectionTitle(section)} />}>
      {busy && <div className="k-grp-progress" role="progressbar" aria-label="Bajarilmoqda" />}
      {error !== null && (
        <div className="k-grp-banner" role="alert">
          <span className="k-grp-banner__text">{error}</span>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => void state.load()}>
            {TEXTS.retry}
          </button>
        </div>
      )}
      {group === null ? (
        <div className="k-grp-center">
          <Spinner />
        </div>
      ) : (
        <div className="k-grp-list">
          <SectionBody state={state} snapshot={snapshot} group={group} />
        </div>
      )}
    </Scaffold>
  );
}

/**
 * What each section component receives. The group is passed on its own because the console has
 * already ruled out null, which the snapshot's type still allows.
 */
interface SectionProps {
  state: GroupManagementState;
  snapshot: GroupManagementSnapshot;
  group: ManageRecord;
}

/**
 * Sections arrive as plain strings, so an unknown one ends in the default branch and leaves the
 * page body empty. The three people sections share one component and tell it which of them is
 * meant.
 */
function SectionBody(props: SectionProps) {
  switch (props.state.section) {
    case "manage":
      return <Overview {...props} />;
    case "members":
    case "admins":
    case "restrictions":
      return <People {...props} section={props.state.section} />;
    case "permissions":
      return <Permissions {...props} />;
    case "settings":
      return <Settings {...props} />;
    case "invites":
      return <Invites {...props} />;
    case "requests":
      return <Requests {...props} />;
    case "audit":
      return <Audit {...props} />;
    case "topics":
      return <Topics {...props} />;
    case "call":
      return <CallSection {...props} />;
    default:
      return null;
  }
}

/** Opens a section and reloads this one when it closes. */
function open(state: GroupManagementState, section: Section): void {
  // The pushed console has its own state, so what is changed there, such as a new admin or an
  // answered request, reaches this page only through the reload.
  void openGroupManagement(state.groupId, section).then(() => state.load());
}

function Overview({ state, snapshot, group }: SectionProps) {
  // The record is loosely typed JSON, so a field is checked with typeof before use and replaced by
  // a default when it is missing or of another type.
  const name = typeof group["name"] === "string" ? group["name"] : "Guruh";
  const photo = typeof group["photoUrl"] === "string" ? group["photoUrl"] : null;
  // overviewRows decides from the group and the viewer's rights which sections are listed.
  // Deleting the group is not among them: it is a separate row shown to the owner alone.
  const rows = overviewRows(group, snapshot.rights);
  return (
    <>
      <div className="k-grp-header">
        <KovraAvatar name={name} uid={state.groupId} radius={32} photoUrl={photo} />
        <div>
          <div className="k-grp-header__name">{name}</div>
          <div className="k-grp-header__sub">{`${uidsOf(group, "members").length} a’zo`}</div>
        </div>
      </div>
      <DolvaneSection title="Boshqaruv" />
      <DolvaneGroup>
        {rows.map((row) => (
          <DolvaneRow
            key={row.section}
            icon={SECTION_ICONS[row.section]}
            title={row.title}
            value={row.value}
            onTap={() => open(state, row.section)}
          />
        ))}
      </DolvaneGroup>
      {state.isOwner && (
        <div style={{ marginTop: 16 }}>
          <DolvaneRow
            icon={Trash2}
            title="Guruhni o‘chirish"
            color={0xffe64646}
            onTap={() => void closeGroup(state)}
          />
        </div>
      )}
    </>
  );
}

/**
 * Typed as a Record over Section, so a section added without an icon fails to compile.
 */
const SECTION_ICONS: Record<Section, typeof Hash> = {
  manage: ShieldCheck,
  admins: ShieldCheck,
  members: UserPlus,
  permissions: Check,
  settings: ShieldCheck,
  restrictions: Ban,
  invites: Link2,
  requests: UserPlus,
  audit: History,
  topics: Hash,
  call: ShieldCheck,
};

async function closeGroup(state: GroupManagementState): Promise<void> {
  const sure = await confirm(
    "Guruh o‘chirilsinmi?",
    "Barcha a’zolar guruhdan chiqariladi va guruh yopiladi. Bu amalni ilovadan bekor qilib bo‘lmaydi.",
    "Guruhni o‘chirish",
  );
  if (!sure) return;
  // Goes back to the first page only if the closing succeeded and the console is still there.
  // Popping after the user has moved on would close pages unrelated to this group.
  if ((await state.closeGroup()) && !state.disposed) navigatorKey.navigator.popUntilFirst();
}

/**
 * The tap area and the end element are siblings, not nested. In the restrictions list end is
 * itself a button, and HTML does not allow a button inside a button.
 */
function PersonRow({
  snapshot,
  group,
  uid,
  end,
  onTap,
}: SectionProps & { uid: string; end: ReactNode; onTap: () => void }) {
  const user = snapshot.users.get(uid);
  const name = displayName(group, snapshot.users, uid);
  return (
    <div className="k-grp-person">
      <button type="button" className="k-grp-person k-pressable" style={{ padding: 0 }} onClick={onTap}>
        <KovraAvatar name={name} uid={uid} radius={21} photoUrl={user?.photoUrl ?? null} />
        <span className="k-grp-person__text">
          <span className="k-grp-person__name">{name}</span>
          <span className="k-grp-person__sub">{memberSubtitle(group, uid, user)}</span>
        </span>
      </button>
      {end}
    </div>
  );
}

/**
 * One list serves three sections. listedUids picks the people for the section and the search text;
 * the section then decides what a tap does and whether a row ends in a removal button or a
 * chevron.
 */
function People(props: SectionProps & { section: "members" | "admins" | "restrictions" }) {
  const { state, snapshot, group, section } = props;
  // The same naming call as in PersonRow, so the list is worked out with the names the user sees.
  const name = (uid: string) => displayName(group, snapshot.users, uid);
  const uids = listedUids(group, section, snapshot.query, name, snapshot.users);
  // In the admins section a tap goes straight to the rights editor when opensEditorDirectly
  // agrees. In every other case it opens the action menu.
  const tap = (uid: string) => {
    if (section === "admins" && opensEditorDirectly(group, snapshot.rights, state.me, uid)) {
      void editRights(state, uid);
    } else {
      void memberActions(state, uid);
    }
  };
  return (
    <>
      <div className="k-grp-filter">
        <label className="k-grp-search">
          <Search size={18} aria-hidden="true" />
          <input
            className="k-input"
            placeholder="A’zo qidirish"
            aria-label="A’zo qidirish"
            onChange={(event) => state.setQuery(event.target.value)}
          />
        </label>
      </div>
      {uids.length === 0 ? (
        <div className="k-grp-center">Ro‘yxat bo‘sh</div>
      ) : (
        uids.map((uid) => (
          <PersonRow
            key={uid}
            {...props}
            uid={uid}
            onTap={() => tap(uid)}
            end={
              section === "restrictions" ? (
                <IconButton
                  icon={X}
                  tooltip="Cheklovni olib tashlash"
                  onPress={
                    snapshot.busy ? null : () => void state.post("restrictions", { uid, remove: true })
                  }
                />
              ) : (
                <ChevronRight size={16} className="k-dv-row__chevron" aria-hidden="true" />
              )
            }
          />
        ))
      )}
      {section === "admins" && (state.isOwner || can(snapshot.rights, "addAdmins")) && (
        <DolvaneRow icon={UserPlus} title="Admin qo‘shish" onTap={() => open(state, "members")} />
      )}
    </>
  );
}

/**
 * Takes the snapshot at the moment of the tap, so the menu follows the current rights and not
 * those of an earlier render. When memberMenu answers null, no menu opens.
 */
async function memberActions(state: GroupManagementState, uid: string): Promise<void> {
  const { group, rights } = state.getSnapshot();
  if (group === null) return;
  const choices = memberMenu(group, rights, state.me, uid);
  if (choices === null) return;
  const labels = { admin: "Admin huquqlari", restrict: "Cheklash" } as const;
  // Cancel carries null, which matches neither branch below, so choosing it ends the action.
  const choice = await chooseFrom<"admin" | "restrict" | null>(null, [
    ...choices.map((value) => ({ value, label: labels[value] })),
    { value: null, label: TEXTS.cancel },
  ]);
  if (choice === "admin") await editRights(state, uid);
  if (choice === "restrict") await restrict(state, uid);
}

/**
 * Waits for the editor and posts the body it returns. An undefined result means the page was left
 * without a decision, and nothing is sent. restrict and newInvite follow the same pattern.
 */
async function editRights(state: GroupManagementState, uid: string): Promise<void> {
  const body = await pushPage<JsonObject>(() => <RightsEditor state={state} uid={uid} />);
  if (body !== undefined) await state.post("admin", body);
}

/**
 * Reads the snapshot without subscribing, so a profile that arrives later appears only when the
 * surrounding page renders again.
 */
function Person24({ state, uid }: { state: GroupManagementState; uid: string }) {
  const { group, users } = state.getSnapshot();
  const name = displayName(group, users, uid);
  return (
    <div className="k-grp-header">
      <KovraAvatar name={name} uid={uid} radius={24} photoUrl={users.get(uid)?.photoUrl ?? null} />
      <div className="k-grp-header__name">{name}</div>
    </div>
  );
}

/**
 * Common frame of the subpages. Without onSave there is no save button: the QR page has nothing to
 * save, and the new-link page has its own button at the bottom.
 */
function PageFrame({ title, onSave, children }: { title: string; onSave?: () => void; children: ReactNode }) {
  return (
    <Scaffold
      appBar={
        <AppBar
          title={title}
          actions={
            onSave && (
              <button type="button" className="k-btn k-btn-text k-pressable" onClick={onSave}>
                {TEXTS.save}
              </button>
            )
          }
        />
      }
    >
      <div className="k-grp-list">{children}</div>
    </Scaffold>
  );
}

/**
 * The type parameter is not tied to the one the opener gives to pushPage. The compiler does not
 * compare the two, so both must be changed together.
 */
function useClose<T>(): (value?: T) => void {
  const route = useRoute();
  return (value?: T) => route?.close(value);
}

/** The rights and title of an admin: rights the caller lacks are shown but cannot be changed. */
export function RightsEditor({ state, uid }: { state: GroupManagementState; uid: string }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The assertion relies on the group being loaded. Within the console this holds because the
  // editor is reached by tapping a person, and people are listed only once a group is there; other
  // callers must ensure the same.
  const group = snapshot.group!;
  // Rights and title are drafts taken once on opening. A later snapshot can change which switches
  // are enabled but does not reset what has been toggled.
  const [rights, setRights] = useState(() => editorRights(group, uid));
  const [title, setTitle] = useState(() => editorTitle(group, uid));
  const close = useClose<JsonObject>();
  // The page also serves people who are not admins yet, in which case saving promotes them.
  // Demotion is offered only for an existing admin and only to the owner.
  const isAdmin = uidsOf(group, "admins").includes(uid);
  return (
    <PageFrame
      title="Admin huquqlari"
      onSave={() => {
        // The map is rebuilt from adminRightLabels, so the body holds exactly the listed rights in
        // a fixed order, however they were toggled. Rights the viewer cannot switch are included
        // too, with the value they had in the draft.
        const ordered: Record<string, boolean> = {};
        for (const [key] of adminRightLabels) ordered[key] = rights[key];
        close({ uid, rights: ordered, title: title.trim(), admin: true });
      }}
    >
      <Person24 state={state} uid={uid} />
      <DolvaneSection title="Maxsus rol" />
      <div className="k-grp-field">
        <input
          className="k-input"
          placeholder="Moderator"
          aria-label="Maxsus rol"
          maxLength={32}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
      </div>
      <DolvaneSection title="Huquqlar" />
      {adminRightLabels.map(([key, label]) => (
        <SwitchRow
          key={key}
          label={label}
          value={rights[key]}
          disabled={snapshot.busy || snapshot.rights[key] !== true}
          onChanged={(value) => setRights((current) => ({ ...current, [key]: value }))}
        />
      ))}
      <Note>Faqat o‘zingizdagi huquqlarni bera olasiz.</Note>
      {isAdmin && state.isOwner && (
        <button
          type="button"
          className="k-btn k-btn-text k-pressable k-grp-danger"
          onClick={() => close({ uid, admin: false })}
        >
          Adminlikdan olish
        </button>
      )}
    </PageFrame>
  );
}

async function restrict(state: GroupManagementState, uid: string): Promise<void> {
  // The page can return two kinds of body for the same path: a permissions map from the save
  // button, or banned set to true from the last row. Both carry the uid and the end time.
  const body = await pushPage<JsonObject>(() => <RestrictionPage state={state} uid={uid} />);
  if (body !== undefined) await state.post("restrictions", body);
}

function RestrictionPage({ state, uid }: { state: GroupManagementState; uid: string }) {
  // The switches state what stays allowed during the restriction, not what is taken away.
  const [permissions, setPermissions] = useState<Record<MemberPermission, boolean>>(noPermissions);
  // 86400 seconds are 24 hours. The check mark goes to the row whose value equals this number, so
  // the default shows as selected only if restrictionDurations contains it.
  const [seconds, setSeconds] = useState(86400);
  const close = useClose<JsonObject>();
  // A function, so the clock is read when a button is tapped and not when the page renders. If the
  // page stays open for ten minutes, restrictionUntil still gets the current time.
  const until = () => restrictionUntil(seconds, clock().now());
  return (
    <PageFrame title="A’zoni cheklash" onSave={() => close({ uid, permissions, until: until() })}>
      <Person24 state={state} uid={uid} />
      <DolvaneSection title="Ruxsat etilgan amallar" />
      {memberPermissionLabels.map(([key, label]) => (
        <SwitchRow
          key={key}
          label={label}
          value={permissions[key]}
          onChanged={(value) => setPermissions((current) => ({ ...current, [key]: value }))}
        />
      ))}
      <DolvaneSection title="Muddat" />
      {restrictionDurations.map(([value, label]) => (
        <DolvaneRow
          key={value}
          icon={History}
          title={label}
          onTap={() => setSeconds(value)}
          trailing={
            seconds === value ? (
              <Check size={18} color="var(--k-accent-ink)" aria-label="Tanlangan" />
            ) : (
              <span />
            )
          }
        />
      ))}
      <DolvaneRow
        icon={Ban}
        title="Guruhdan chiqarish va bloklash"
        color={0xffe64646}
        onTap={() => close({ uid, banned: true, until: until() })}
      />
    </PageFrame>
  );
}

/**
 * There is no draft or save button here. Each switch posts at once with only its own key and takes
 * its shown value from the group record, so it moves when the snapshot changes and not on the tap
 * itself. Slow mode uses the same path with an empty permissions object. Controls are disabled
 * while a request is under way.
 */
function Permissions({ state, snapshot, group }: SectionProps) {
  // A missing or non-numeric value counts as 0.
  const slowMode = typeof group["slowMode"] === "number" ? group["slowMode"] : 0;
  return (
    <>
      <DolvaneSection title="Oddiy a’zolar uchun ruxsatlar" />
      {memberPermissionLabels.map(([key, label]) => (
        <SwitchRow
          key={key}
          label={label}
          value={permissionOn(group, key)}
          disabled={snapshot.busy}
          onChanged={(value) => void state.post("permissions", { permissions: { [key]: value } })}
        />
      ))}
      <DolvaneSection title="Sekin rejim" />
      <Chips
        choices={slowModeChoices}
        value={slowMode}
        disabled={snapshot.busy}
        onChoose={(seconds) => void state.post("permissions", { permissions: {}, slowMode: seconds })}
      />
      <Note>Ketma-ket xabarlar oralig‘i. Adminlarga tatbiq etilmaydi.</Note>
    </>
  );
}

/**
 * Comparing with true makes a missing setting read as off. Each switch sends only the setting it
 * stands for, so the body never mentions the other one.
 */
function Settings({ state, snapshot, group }: SectionProps) {
  return (
    <>
      <DolvaneSection title="Asosiy sozlamalar" />
      <SwitchRow
        label="Qo‘shilish tasdig‘i"
        value={group["joinApproval"] === true}
        disabled={snapshot.busy}
        onChanged={(value) => void state.post("settings", { settings: { joinApproval: value } })}
      />
      <SwitchRow
        label="Mavzular"
        value={group["topicsEnabled"] === true}
        disabled={snapshot.busy}
        onChanged={(value) => void state.post("settings", { settings: { topicsEnabled: value } })}
      />
      <Note>Yangi a’zolar uchun yozishmalar tarixi ko‘rinadi.</Note>
    </>
  );
}

function Invites({ state, snapshot }: SectionProps) {
  // Taken once per render, so that the state and the subtitle of an invite are judged at the same
  // instant. No timer runs here: an invite that expires while the page is open changes its look at
  // the next render.
  const now = clock().now();
  // The anchor is taken from event.currentTarget while the click handler is still running, because
  // React guarantees that value only during the event. Reading it after an await would come too
  // late.
  const act = async (invite: JsonObject, anchor: Element) => {
    // The id goes into both the link and the request path, so it is turned into a string first.
    const id = String(invite["id"] ?? "");
    const link = inviteLink(webBase(), state.groupId, id);
    // A revoked invite can still be shown and copied, but the entry for revoking it is left out.
    const entries = [
      { value: "qr", label: "QR kod" },
      { value: "copy", label: "Nusxalash" },
      ...(invite["revoked"] === true ? [] : [{ value: "revoke", label: "Bekor qilish" }]),
    ];
    const choice = await showMenu({ anchor, entries });
    if (choice === "qr") void pushPage(() => <LinkQrPage title="Guruh taklifi" link={link} />);
    if (choice === "copy") {
      await clipboardPlatform().writeText(link);
      showSnack(TEXTS.linkCopied);
    }
    // The path names the invite and the body is empty, since revoking is the only change this list
    // makes to an existing invite.
    if (choice === "revoke") await state.post(`invites/${id}`, {});
  };
  return (
    <>
      <DolvaneRow icon={Link2} title="Yangi havola" onTap={() => void newInvite(state)} />
      {snapshot.items.map((invite) => (
        <div key={String(invite["id"])} className="k-grp-person">
          <span className="k-grp-person__text">
            <span className="k-grp-person__name">{inviteTitle(invite)}</span>
            <span className="k-grp-person__sub" data-state={inviteState(invite, now)}>
              {inviteSubtitle(invite, now)}
            </span>
          </span>
          <IconButton
            icon={MoreVertical}
            tooltip="Havola amallari"
            onPress={(event) => void act(invite, event.currentTarget)}
          />
        </div>
      ))}
    </>
  );
}

function LinkQrPage({ title, link }: { title: string; link: string }) {
  const [image, setImage] = useState<string | null>(null);
  // The image is produced asynchronously, so the flag keeps a result for an earlier link, or one
  // that arrives after unmounting, out of the state. If encoding fails, image stays null and the
  // page shows the link as text only.
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(link, { margin: 1, width: 240 }).then(
      (url) => live && setImage(url),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [link]);
  return (
    <PageFrame title={title}>
      <div className="k-grp-center" style={{ flexDirection: "column", alignItems: "center", gap: 16 }}>
        {image && <img src={image} width={240} height={240} alt={link} />}
        <span>{link}</span>
      </div>
    </PageFrame>
  );
}

async function newInvite(state: GroupManagementState): Promise<void> {
  const body = await pushPage<JsonObject>(() => <NewInvitePage />);
  if (body !== undefined) await state.post("invites", body);
}

function NewInvitePage() {
  const [name, setName] = useState("");
  const [ttl, setTtl] = useState(604800);
  // Kept as text so that the field can be empty or half typed; parseMaxUses turns it into a number
  // when the link is created.
  const [uses, setUses] = useState("100");
  const [approval, setApproval] = useState(false);
  const close = useClose<JsonObject>();
  // A count that cannot be used shows the permitted range and returns before close, so the page
  // stays open with the other inputs intact. Only a valid form hands a body to newInvite.
  const create = () => {
    const maxUses = parseMaxUses(uses);
    if (maxUses === null) {
      showSnack("1 dan 10000 gacha son kiriting");
      return;
    }
    close({ name, ttl, maxUses, approval });
  };
  return (
    <PageFrame title="Yangi havola">
      <div className="k-grp-field">
        <input
          className="k-input"
          placeholder="Nomi"
          aria-label="Nomi"
          maxLength={64}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </div>
      <DolvaneSection title="Muddati" />
      <Chips choices={inviteLifetimes} value={ttl} onChoose={setTtl} />
      <div className="k-grp-field">
        <input
          className="k-input"
          inputMode="numeric"
          aria-label="Maksimal qo‘shilish soni (1–10000)"
          placeholder="Maksimal qo‘shilish soni (1–10000)"
          value={uses}
          onChange={(e) => setUses(e.target.value)}
        />
      </div>
      <SwitchRow label="Admin tasdig‘i kerak" value={approval} onChanged={setApproval} />
      <div className="k-grp-actions">
        <button type="button" className="k-btn k-btn-filled k-pressable" onClick={create}>
          Havola yaratish
        </button>
      </div>
    </PageFrame>
  );
}

/**
 * Accepting and rejecting post to the same path and differ only in approve. Both buttons lose
 * their handler while the state is busy, so no second answer goes out from here in the meantime.
 */
function Requests({ state, snapshot }: SectionProps) {
  if (snapshot.items.length === 0) return <div className="k-grp-center">Kutilayotgan so‘rovlar yo‘q</div>;
  return (
    <>
      {snapshot.items.map((request) => {
        // One id serves as React key, as the avatar's uid and as the path segment for the answer.
        const id = String(request["id"] ?? "");
        // A name that is missing, empty or not a string is replaced by the generic member label.
        const name =
          typeof request["name"] === "string" && request["name"] !== "" ? request["name"] : TEXTS.member;
        return (
          <div key={id} className="k-grp-person">
            <KovraAvatar name={name} uid={id} radius={21} photoUrl={null} />
            <span className="k-grp-person__text">
              <span className="k-grp-person__name">{name}</span>
              <span className="k-grp-person__sub">Qo‘shilish so‘rovi</span>
            </span>
            <IconButton
              icon={X}
              tooltip="Rad etish"
              onPress={snapshot.busy ? null : () => void state.post(`requests/${id}`, { approve: false })}
            />
            <IconButton
              icon={Check}
              tooltip="Tasdiqlash"
              className="k-grp-primary"
              onPress={snapshot.busy ? null : () => void state.post(`requests/${id}`, { approve: true })}
            />
          </div>
        );
      })}
    </>
  );
}

/**
 * The log is read-only and its rows hold no state of their own, which is why their position can
 * serve as the key.
 */
function Audit({ snapshot, group }: SectionProps) {
  // Passes an empty profile map, so displayName has only the group record to go by.
  const names = (uid: string) => displayName(group, new Map<string, KovraUser>(), uid);
  if (snapshot.items.length === 0) return <div className="k-grp-center">Amallar tarixi bo‘sh</div>;
  return (
    <>
      {snapshot.items.map((item, index) => (
        <div key={index} className="k-grp-person">
          <History size={20} color="var(--k-accent-ink)" aria-hidden="true" />
          <span className="k-grp-person__text">
            <span className="k-grp-person__name" style={{ fontWeight: 500 }}>
              {auditLabel(item["action"])}
            </span>
            <span className="k-grp-person__sub">{auditSubtitle(item, names)}</span>
          </span>
        </div>
      ))}
    </>
  );
}

function Topics({ state, snapshot }: SectionProps) {
  // This right controls both the creation row and the menu of each topic. Without it the topics
  // are still listed and can be opened.
  const manages = can(snapshot.rights, "manageTopics");
  const create = async () => {
    // An empty or cancelled answer ends here without a request.
    const name = await askText("Mavzu nomi");
    if (name) await state.post("topics", { name });
  };
  const act = async (topic: JsonObject, anchor: Element) => {
    const id = String(topic["id"] ?? "");
    // Read before the menu opens, so the label and the request agree: a closed topic offers
    // reopening and then posts closed as false.
    const closed = topic["closed"] === true;
    const choice = await showMenu({
      anchor,
      entries: [
        { value: "close", label: closed ? "Ochish" : "Yopish" },
        { value: "pin", label: "Qadash / yechish" },
        { value: "delete", label: "O‘chirish" },
      ],
    });
    if (choice === "close") await state.post(`topics/${id}`, { closed: !closed });
    // One menu label covers both directions. A topic whose pinned is true gets false; false or a
    // missing field gives true.
    if (choice === "pin") await state.post(`topics/${id}`, { pinned: topic["pinned"] !== true });
    // Deletion is posted as a field on the topic's own path, in the same way as closing and
    // pinning.
    if (choice === "delete") await state.post(`topics/${id}`, { deleted: true });
  };
  return (
    <>
      {manages && <DolvaneRow icon={Hash} title="Mavzu yaratish" onTap={() => void create()} />}
      {snapshot.items.map((topic) => {
        // An unusable name stays null for ChatScreen, while the row prints a generic word in its
        // place.
        const name = typeof topic["name"] === "string" ? topic["name"] : null;
        return (
          <div key={String(topic["id"])} className="k-grp-person">
            <button
              type="button"
              className="k-grp-person k-pressable"
              style={{ padding: 0 }}
              onClick={() =>
                void pushPage(() => (
                  <ChatScreen chatId={state.groupId} topicId={String(topic["id"])} title={name} />
                ))
              }
            >
              <Hash size={20} color="var(--k-accent-ink)" aria-hidden="true" />
              <span className="k-grp-person__text">
                <span className="k-grp-person__name">{name ?? "Mavzu"}</span>
                {topic["closed"] === true && <span className="k-grp-person__sub">Yopiq</span>}
              </span>
            </button>
            {manages && (
              <IconButton
                icon={MoreVertical}
                tooltip="Mavzu amallari"
                onPress={(event) => void act(topic, event.currentTarget)}
              />
            )}
          </div>
        );
      })}
    </>
  );
}

/**
 * The requests of this section share the path "call" and are told apart by action: "schedule" sets
 * a start time, or cancels the plan when startsAt is null, and "settings" changes a single switch.
 */
function CallSection({ state, snapshot, group }: SectionProps) {
  const settings = mapOf(group, "callSettings");
  // A missing field and an explicit null both count as no planned call, so the cancel row appears
  // only when there is something to cancel.
  const scheduled = group["scheduledCall"] !== undefined && group["scheduledCall"] !== null;
  return (
    <>
      <DolvaneRow icon={History} title="Qo‘ng‘iroqni rejalashtirish" onTap={() => void schedule(state)} />
      {scheduled && (
        <DolvaneRow
          icon={X}
          title="Rejani bekor qilish"
          onTap={() => void state.post("call", { action: "schedule", startsAt: null })}
        />
      )}
      <DolvaneSection title="Asosiy sozlamalar" />
      {callSettingLabels.map(([key, label]) => (
        <SwitchRow
          key={key}
          label={label}
          value={settings[key] === true}
          disabled={snapshot.busy}
          onChanged={(value) => void state.post("call", { action: "settings", settings: { [key]: value } })}
        />
      ))}
      <Note>Gapirishga ruxsat berilgach, ishtirokchi mikrofonini o‘zi yoqadi.</Note>
    </>
  );
}

/** A local date and time as the picker's value ("YYYY-MM-DDTHH:mm"). */
const pickerValue = (ms: number): string => {
  // The local getters are used and not toISOString, which would give UTC, because a datetime-local
  // input works in local time and carries no zone.
  const date = new Date(ms);
  // The input accepts only two-digit parts, so 7 has to become 07.
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1: month 2, day 5 at 9:07 gives 03-05T09:07 after the
  // year. Seconds are cut off, which matters for the lower limit in schedule.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
};

/**
 * Asks for a title, then for a start time, and posts both together, so stopping at either step
 * leaves the existing plan as it was.
 */
async function schedule(state: GroupManagementState): Promise<void> {
  const title = await askText("Qo‘ng‘iroq nomi", "Haftalik uchrashuv");
  // The console may have been closed while the title was being asked. Without the second check the
  // time sheet would open over an unrelated page.
  if (!title || state.disposed) return;
  // Proposes a time one hour ahead, in milliseconds. A plain variable is enough because the input
  // is uncontrolled: the browser keeps the displayed text, and the handler records the value here.
  // If the input is left alone, this proposal is what gets posted.
  let startsAt = clock().now() + 3600 * 1000;
  // Two minutes ahead, fixed when the sheet opens. It is used twice because the min attribute
  // limits the picker but does not stop someone from typing an earlier time.
  const earliest = clock().now() + 120 * 1000;
  const go = await showModalSheet<boolean>((close) => (
    <div className="k-grp-sheet">
      <div className="k-grp-field">
        <input
          type="datetime-local"
          className="k-input"
          aria-label="Boshlanish vaqti"
          defaultValue={pickerValue(startsAt)}
          min={pickerValue(earliest)}
          onChange={(event) => {
            // A date and time without a zone is parsed as local time, which makes this the reverse
            // of pickerValue. A cleared or incomplete field gives NaN.
            const picked = new Date(event.target.value).getTime();
            // NaN leaves the last usable time in place. The clamp matters even at the lower limit:
            // with earliest at 10:02:30 the input shows 10:02 as its minimum, and choosing it
            // gives 10:02:30, not 10:02:00.
            if (Number.isFinite(picked)) startsAt = Math.max(picked, earliest);
          }}
        />
      </div>
      <div className="k-grp-actions">
        <button type="button" className="k-btn k-btn-filled k-pressable" onClick={() => close(true)}>
          Rejalashtirish
        </button>
      </div>
    </div>
  ));
  // Only the button closes the sheet with true, so dismissing it in another way schedules nothing.
  if (go === true) await state.post("call", { action: "schedule", title, startsAt });
}

/**
 * Passes the type on, so code that uses this module can import it from here as well as from texts.
 */
export type { AdminRight };
