/*
 * Shows a group chat as a profile page and carries out the actions offered by its header, member
 * rows and overflow menu. A live subscription supplies the chat, and a second effect fills in the
 * member profiles. Sheets built from the viewer's rights return the chosen value, and the matching
 * branch calls a service; the page does not patch its own chat state but waits for the stream to
 * deliver the change. Helper pages hand their result back by closing their sheet or route. One
 * wrapper turns failed actions into a snack, while the type page catches its own failures so it
 * can stay open.
 */
import {
  Bell,
  Camera,
  Globe,
  Link2,
  Lock,
  LogOut,
  MoreVertical,
  Pencil,
  Search,
  Share2,
  ShieldCheck,
  Trash2,
  User,
  UserPlus,
  AudioLines,
} from "lucide-react";
import { GroupCallSession } from "../../services/calls/groupCallSession";
import { pushGroupCallScreen } from "../calls/groupCall/joinGroupCall";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { appConfig } from "../../platform/config";
import { clipboardPlatform } from "../../platform/clipboard";
import { clock } from "../../platform/clock";
import { errorText, plainErrorText } from "../../services/errors";
import type { Chat, KovraUser } from "../../services/models";
import { navigatorKey } from "../../toolkit/navigator";
import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage, showModalSheet } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import {
  DolvaneGroup,
  DolvaneIdentityHeader,
  DolvaneRow,
  DolvaneSection,
  KovraDetailLine,
  KovraProfileAction,
  KovraToolbarAction,
} from "../../widgets/design";
import { showSnack } from "../../widgets/snack";
import { ListFilters } from "../../widgets/filters";
import { ChatScreen } from "../chat";
import { openShareToChat } from "../forward/shareToChatScreen";
import { UserPicker } from "../people/userPicker";
import { pushUserProfile } from "../people/userProfileScreen";
import { ProfileMediaPreview, type SharedKind } from "../sharedMedia";
import { ConversationSettingsScreen } from "./conversationSettingsScreen";
import { confirm } from "./groupPieces";
import { openGroupManagement } from "./groupManagementScreen";
import { toggled, TypeTile, UsernameField } from "./newGroupScreen";
import { groupPhotoPath, pickGroupPhoto } from "./groupPhoto";
import { TEXTS } from "./texts";
import { cleanGroupUsername, UsernameCheck } from "./usernameCheck";
import "./groups.css";
import { followLive } from "../../services/live";

/** Runs a user action; its failure becomes a snack. */
async function safe(action: () => Promise<unknown>): Promise<void> {
  // The await has to stay inside the try. Returning the promise directly would let a rejection
  // slip past the catch and reach callers that discard the result with void.
  try {
    await action();
  } catch (error) {
    showSnack(errorText(error));
  }
}

/** Members in the order of the profile: admins first, then by display name. */
export function sortedMembers(chat: Chat, users: ReadonlyMap<string, KovraUser>): string[] {
  // Profiles arrive later than the chat, so the name falls back to the one stored in the group and
  // then to an empty string, which sorts ahead of non-empty names of the same rank.
  const name = (uid: string) => users.get(uid)?.name ?? chat.names[uid] ?? "";
  const admin = (uid: string) => (chat.admins.includes(uid) ? 0 : 1);
  // sort works in place, so the array is copied to leave chat.members untouched. Ranks are
  // subtracted first and names are compared only on a tie: for admin Zed against member Ann, 0 - 1
  // = -1 puts Zed first. The comparison goes by character code, so capital letters come before
  // small ones.
  return [...chat.members].sort(
    (a, b) => admin(a) - admin(b) || (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0),
  );
}

/** The group's public link without the scheme, as the profile shows it. */
export const groupLinkText = (username: string): string => `${appConfig().webLinkHost}/g/${username}`;

/**
 * The member list is drawn by this page itself, while the other values are kinds that
 * ProfileMediaPreview accepts. Ruling out "members" therefore narrows a tab to a SharedKind.
 */
type InfoTab = "members" | SharedKind;

const INFO_TABS: readonly (readonly [InfoTab, string])[] = [
  ["members", "A’zolar"],
  ["media", "Media"],
  ["files", "Fayllar"],
  ["links", "Havolalar"],
  ["voice", "Ovoz"],
];

/** The profile page of one group chat: header, shortcuts, the console entry, members and menu. */
export function GroupInfoScreen({ chatId }: { chatId: string }) {
  const services = useAppServices();
  const { chats } = services;
  const me = chats.myUid;
  // Null covers both the wait for the first value and a stream error; in either case the page
  // shows the spinner.
  const [chat, setChat] = useState<Chat | null>(null);
  // Profiles loaded so far, by uid. The map is replaced and not mutated, so that React sees a new
  // reference and renders again.
  const [users, setUsers] = useState<ReadonlyMap<string, KovraUser>>(new Map());
  const [tab, setTab] = useState<InfoTab>("members");
  // The cleanup ends the subscription when the page unmounts or chatId changes, so values for the
  // earlier group stop reaching setChat.
  useEffect(() => {
    const subscription = followLive(chats.chatStream(chatId), { value: setChat, error: () => setChat(null) });
    return () => subscription.unsubscribe();
  }, [chats, chatId]);
  // Loads the profiles of members not yet in users. They are fetched one after another into a copy
  // and published by a single setUsers, so 30 new members cause one extra render and not 30.
  useEffect(() => {
    if (chat === null) return;
    const missing = chat.members.filter((uid) => !users.has(uid));
    if (missing.length === 0) return;
    // Cleared by the cleanup below. A run whose member list has been replaced may still finish its
    // requests, but its copy is then thrown away and cannot overwrite the map of a newer run.
    let live = true;
    void (async () => {
      const loaded = new Map(users);
      // Stays false when no usable profile came back, which spares a render with an unchanged map.
      let stored = false;
      for (const uid of missing) {
        try {
          const user = await chats.getUser(uid);
          // A missing profile, or one without a name, is not stored. The row keeps its fallback
          // name, and the uid counts as missing again when the member list next changes.
          if (user !== null && user.name !== "") {
            loaded.set(uid, user);
            stored = true;
          }
        } catch {
          // A failed profile keeps the name from the group's "names"; the next change tries again.
          return;
        }
      }
      // A failed request returns before this point, so profiles fetched earlier in the same pass
      // are not stored either and are requested again in the next one.
      if (live && stored) setUsers(loaded);
    })();
    return () => {
      live = false;
    };
    // Only a new member list calls for profiles; the loaded ones never leave.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chat?.members.join(","), chats]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. From here on chat is known to be non-null.
  if (chat === null) {
    return (
      <Scaffold appBar={<AppBar />}>
        <div className="k-grp-center">
          <Spinner />
        </div>
      </Scaffold>
    );
  }
  const member = chat.members.includes(me);
  const isAdmin = chat.admins.includes(me);
  // Called from the link row, which is rendered only when chat.username is set; the non-null
  // assertion relies on that. The snack follows the awaited write, so a refused clipboard ends in
  // the error text from safe instead.
  const copyLink = async () => {
    await clipboardPlatform().writeText(`https://${groupLinkText(chat.username!)}`);
    showSnack(TEXTS.linkCopied);
  };
  // Offers the actions for one member. A tap has no effect until that member's profile has loaded,
  // because removal and the profile page both need the user object. The viewer's own row has no
  // effect either.
  const memberActions = async (uid: string) => {
    const user = users.get(uid);
    if (user === undefined || uid === me) return;
    // Read before the sheet opens, so the label and the request agree: for an admin the sheet
    // offers demotion and setAdmin receives false, even if the chat changes in the meantime.
    const isMemberAdmin = chat.admins.includes(uid);
    const rows: { value: string; label: string; icon: typeof User; danger?: boolean }[] = [
      { value: "profile", label: "Profilni ko'rish", icon: User },
    ];
    // The owner is never offered for demotion or removal, and each action needs its right.
    if (isAdmin && uid !== chat.createdBy) {
      if (chat.hasRight(me, "addAdmins"))
        rows.push({
          value: "admin",
          label: isMemberAdmin ? "Adminlikdan olish" : "Admin qilish",
          icon: ShieldCheck,
        });
      if (chat.hasRight(me, "restrictMembers"))
        rows.push({ value: "remove", label: "Guruhdan chiqarish", icon: Trash2, danger: true });
    }
    // A result that matches none of the three values falls through the checks below and changes
    // nothing.
    const choice = await sheetOf(rows);
    if (choice === "admin") await safe(() => chats.setAdmin(chat.id, uid, !isMemberAdmin));
    if (choice === "remove") {
      if (await confirm("Guruhdan chiqarish", `${user.name} guruhdan chiqarilsinmi?`, "Chiqarish"))
        await safe(() => chats.removeMember(chat.id, user));
    }
    if (choice === "profile") pushUserProfile({ uid, user, fromChat: false });
  };

  // Most rows depend on the viewer's rights; sharing and leaving are added without a check. The
  // closure works with the chat of the render in which the menu was opened.
  const menu = async () => {
    const rows: { value: string; label: string; icon: typeof User; danger?: boolean }[] = [];
    if (chat.hasRight(me, "editInfo")) {
      rows.push(
        { value: "edit", label: "Guruhni tahrirlash", icon: Pencil },
        { value: "photo", label: "Rasmni almashtirish", icon: Camera },
        { value: "type", label: "Guruh turi", icon: Globe },
      );
    }
    if (chat.hasRight(me, "inviteMembers"))
      rows.push({ value: "members", label: "A’zo qo‘shish", icon: UserPlus });
    rows.push({ value: "share", label: "Taklifni ulashish", icon: Share2 });
    rows.push({ value: "leave", label: "Guruhni tark etish", icon: LogOut, danger: true });
    const choice = await sheetOf(rows);
    switch (choice) {
      case "edit":
        return safe(() => edit(chat, services.chats));
      case "photo":
        // A null blob ends the action quietly. The upload has to come first because it yields the
        // URL for the group update; if it fails, the group keeps its old photo.
        return safe(async () => {
          const blob = await pickGroupPhoto();
          if (blob === null) return;
          const url = await services.media.uploadAvatar(groupPhotoPath(chat.id, clock().now()), blob);
          await chats.updateGroup(chat.id, { photoUrl: url });
        });
      case "type":
        return safe(async () => {
          // The type page closes with true after a completed save, so any other result shows no
          // confirmation.
          if ((await pushPage<boolean>(() => <GroupTypeScreen chat={chat} />)) === true)
            showSnack(TEXTS.saved);
        });
      case "members":
        return safe(() => addMembers(chat));
      case "share":
        return safe(() => openShareToChat(chat));
      case "leave":
        return safe(() => leave(chat));
      default:
        return;
    }
  };
  // Filters the picked people by their own privacy setting for groups before adding them. With
  // three picked and one refusing, two are added in a single call and the snack names the third.
  const addMembers = async (group: Chat) => {
    const picked = await pushPage<KovraUser[]>(() => <AddMembersScreen excluded={new Set(group.members)} />);
    if (!picked || picked.length === 0) return;
    const allowed: KovraUser[] = [];
    const refused: string[] = [];
    for (const user of picked) {
      if (await services.privacy.canSeeAsync(user, "groups")) allowed.push(user);
      else refused.push(user.name);
    }
    // Skipped when nobody may be added, so no empty request goes out. If adding throws, the snack
    // about refusals is not reached and the error is shown instead.
    if (allowed.length > 0) await chats.addMembers(group.id, allowed);
    if (refused.length > 0) showSnack(`${refused.join(", ")} — maxfiylik sozlamasi tufayli qo'shib bo'lmadi`);
  };
  const leave = async (group: Chat) => {
    const sure = await confirm("Guruhni tark etish", `"${group.name}" guruhidan chiqmoqchimisiz?`, "Chiqish");
    if (!sure) return;
    // A sole admin first hands the role to the first other member in the list, so the group is not
    // left without one. The promotion is awaited: if it fails, the exception skips leaveGroup and
    // the viewer stays in. With no other member there is no heir, and leaving goes ahead at once.
    if (group.admins.includes(me) && group.admins.length === 1) {
      const heir = group.members.find((uid) => uid !== me);
      if (heir !== undefined) await chats.setAdmin(group.id, heir, true);
    }
    await chats.leaveGroup(group.id);
    // Clears the pages down to the first one, because this page and those beneath it may show the
    // group just left.
    navigatorKey.navigator.popUntilFirst();
  };

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Guruh"
          actions={
            <KovraToolbarAction icon={MoreVertical} tooltip="Guruh amallari" onPressed={() => void menu()} />
          }
        />
      }
    >
      <div className="k-grp-list">
        <DolvaneIdentityHeader
          avatar={<KovraAvatar name={chat.name} uid={chat.id} radius={44} photoUrl={chat.photoUrl} />}
          name={chat.name}
          status={`${chat.members.length} a’zo`}
          bio={chat.description}
          detail={
            chat.username ? (
              <KovraDetailLine
                icon={Link2}
                label="Guruh havolasi"
                value={groupLinkText(chat.username)}
                onTap={() => void safe(copyLink)}
              />
            ) : null
          }
          actions={
            member
              ? [
                  <KovraProfileAction
                    key="voice"
                    icon={AudioLines}
                    label="Ovozli suhbat"
                    onTap={() =>
                      void safe(async () => {
                        // The call screen receives the session, so joining has to finish first. A
                        // failed join shows a snack and leaves the user on this page.
                        const session = await GroupCallSession.join(services.groupCalls, chat.id, chat.name);
                        await pushGroupCallScreen(session, { fullscreen: false });
                      })
                    }
                  />,
                  <KovraProfileAction
                    key="search"
                    icon={Search}
                    label="Qidirish"
                    onTap={() => void pushPage(() => <ChatScreen chatId={chat.id} openSearch />)}
                  />,
                  <KovraProfileAction
                    key="notify"
                    icon={Bell}
                    label="Bildirishnoma"
                    onTap={() =>
                      void pushPage(() => <ConversationSettingsScreen chatId={chat.id} targetUid={null} />)
                    }
                  />,
                ]
              : []
          }
        />
        {isAdmin && (
          <div className="k-grp-box">
            <DolvaneRow
              icon={ShieldCheck}
              title="Guruhni boshqarish"
              onTap={() => void openGroupManagement(chat.id, "manage")}
            />
          </div>
        )}
        <div className="k-grp-tabs">
          <ListFilters items={INFO_TABS} value={tab} onChanged={setTab} />
        </div>
        {tab !== "members" ? (
          <ProfileMediaPreview key={tab} chatId={chat.id} initialTab={tab} showTabs={false} />
        ) : (
          <DolvaneGroup>
            {sortedMembers(chat, users).map((uid) => {
              const user = users.get(uid);
              // Follows the same fallback order as sortedMembers, but ends in a visible generic
              // label where sorting uses an empty string.
              const name = user?.name ?? chat.names[uid] ?? TEXTS.member;
              return (
                <button
                  key={uid}
                  type="button"
                  className="k-grp-person k-pressable"
                  onClick={() => void memberActions(uid)}
                >
                  <KovraAvatar name={name} uid={uid} radius={20} photoUrl={user?.photoUrl ?? null} />
                  <span className="k-grp-person__text">
                    <span className="k-grp-person__name">{name}</span>
                    <span className="k-grp-person__sub">
                      {user?.username ? `@${user.username}` : uid === me ? "Siz" : TEXTS.member}
                    </span>
                  </span>
                  {chat.admins.includes(uid) && (
                    <span className="k-grp-person__end">{uid === chat.createdBy ? "Egasi" : "Admin"}</span>
                  )}
                </button>
              );
            })}
          </DolvaneGroup>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * Shows the rows as a sheet that closes with the value of the tapped one. The values double as
 * React keys and so must be unique within a sheet. For ordinary rows data-danger is undefined,
 * which leaves the attribute out of the DOM.
 */
function sheetOf(rows: readonly { value: string; label: string; icon: typeof User; danger?: boolean }[]) {
  return showModalSheet<string>((close) => (
    <div className="k-grp-sheet">
      {rows.map((row) => (
        <button
          key={row.value}
          type="button"
          className="k-grp-sheet__row k-pressable k-grp-sheet__row--icon"
          data-danger={row.danger || undefined}
          onClick={() => close(row.value)}
        >
          <row.icon size={20} aria-hidden="true" />
          {row.label}
        </button>
      ))}
    </div>
  ));
}

async function edit(
  chat: Chat,
  chats: { updateGroup(id: string, fields: Record<string, string>): Promise<void> },
) {
  const answer = await showModalSheet<{ name: string; description: string }>((close) => (
    <EditSheet chat={chat} close={close} />
  ));
  // A name that is blank after trimming ends the edit without a message or a request. A blank
  // description is accepted and sent.
  if (!answer || answer.name.trim() === "") return;
  await chats.updateGroup(chat.id, { name: answer.name.trim(), description: answer.description.trim() });
}

function EditSheet({
  chat,
  close,
}: {
  chat: Chat;
  close: (value: { name: string; description: string }) => void;
}) {
  // The drafts are copied once from the chat, so an update from the stream while the sheet is open
  // does not overwrite what is being typed.
  const [name, setName] = useState(chat.name);
  const [description, setDescription] = useState(chat.description);
  return (
    <div className="k-grp-sheet" style={{ padding: "0 20px 20px" }}>
      <h2 className="k-grp-sheet__heading" style={{ padding: "16px 0", fontSize: 20, fontWeight: 700 }}>
        Guruhni tahrirlash
      </h2>
      <input
        className="k-input"
        placeholder="Nomi"
        aria-label="Nomi"
        maxLength={64}
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <textarea
        className="k-input"
        style={{ marginTop: 12, minHeight: 72 }}
        placeholder="Tavsif"
        aria-label="Tavsif"
        maxLength={255}
        value={description}
        onChange={(e) => setDescription(e.target.value)}
      />
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable"
        style={{ marginTop: 16 }}
        onClick={() => close({ name, description })}
      >
        {TEXTS.save}
      </button>
    </div>
  );
}

/**
 * Collects people by uid and closes its route with them as an array. The excluded set is built
 * when the page is opened, so members who join later are not added to it.
 */
function AddMembersScreen({ excluded }: { excluded: ReadonlySet<string> }) {
  const [picked, setPicked] = useState<ReadonlyMap<string, KovraUser>>(new Map());
  const route = useRoute();
  return (
    <Scaffold
      appBar={
        <AppBar
          title="A'zo qo'shish"
          actions={
            <button
              type="button"
              className="k-btn k-btn-text k-pressable"
              disabled={picked.size === 0}
              onClick={() => route?.close([...picked.values()])}
            >
              {picked.size === 0 ? "Qo'shish" : `Qo'shish (${picked.size})`}
            </button>
          }
        />
      }
    >
      <UserPicker
        multiSelect
        hintText="Ism, @username yoki raqam"
        selectedIds={new Set(picked.keys())}
        excludedIds={excluded}
        onToggle={(user) => setPicked((current) => toggled(current, user))}
      />
    </Scaffold>
  );
}

/** Whether the type page may save: closed, the username unchanged, or a checked free one. */
export function maySaveType(
  isPublic: boolean,
  typed: string,
  current: string | null,
  status: string | null,
): boolean {
  // An unchanged name passes on equality because it already belongs to this group and needs no
  // availability check. If the current name is tech, typed text that cleans to tech passes even
  // with a null status, while tech2 has to wait for "ok".
  return !isPublic || cleanGroupUsername(typed) === (current ?? "") || status === "ok";
}

/** Closed or public, and a public group's username; answers true once saved. */
function GroupTypeScreen({ chat }: { chat: Chat }) {
  const { chats } = useAppServices();
  const route = useRoute();
  const [isPublic, setPublic] = useState(chat.isPublic);
  const [username, setUsername] = useState(chat.username ?? "");
  const [saving, setSaving] = useState(false);
  // The lazy initializer keeps one checker for the life of the page. A new one per render would
  // lose the result of the running check and change the subscribe function each time.
  const [check] = useState(
    () => new UsernameCheck((n, owner) => chats.usernameAvailable(n, { ownerId: owner }), chat.id),
  );
  useEffect(() => {
    check.start();
    return () => check.dispose();
  }, [check]);
  const status = useSyncExternalStore(check.subscribe, check.getSnapshot);
  // Both requests must succeed before the route closes with true, which the opener's confirmation
  // depends on. A closed group is sent an empty username, whatever is still in the field.
  const save = async () => {
    if (!maySaveType(isPublic, username, chat.username, status)) return showSnack("Bo'sh username tanlang");
    setSaving(true);
    try {
      await chats.updateGroup(chat.id, { isPublic });
      await chats.setGroupUsername(chat.id, isPublic ? cleanGroupUsername(username) : "");
      route?.close(true);
    } catch (error) {
      // Only a failure enables the button again. After success saving stays true, so a second tap
      // cannot send the change again while the page closes.
      setSaving(false);
      showSnack(plainErrorText(error));
    }
  };
  // The tiles work as a radio pair: both compare their own value with isPublic, so exactly one is
  // selected. A tap changes only the local choice, and nothing is sent before save.
  const tile = (value: boolean, icon: typeof Lock, title: string, subtitle: string) => (
    <TypeTile
      icon={icon}
      title={title}
      subtitle={subtitle}
      selected={isPublic === value}
      onTap={() => setPublic(value)}
    />
  );
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Guruh turi"
          actions={
            <button
              type="button"
              className="k-btn k-btn-text k-pressable"
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? <Spinner size={18} /> : TEXTS.save}
            </button>
          }
        />
      }
    >
      <div className="k-grp-list" style={{ paddingTop: 8 }}>
        <DolvaneGroup>
          {[
            tile(false, Lock, "Yopiq guruh", "Faqat taklif bilan"),
            tile(true, Globe, "Ommaviy guruh", "Qidiruvda topiladi"),
          ]}
        </DolvaneGroup>
        {isPublic && (
          <>
            <DolvaneSection title="Username" />
            <div style={{ margin: "0 16px" }}>
              <UsernameField
                value={username}
                status={status}
                onChange={(text) => {
                  // State and checker receive the same text, so that status refers to the name
                  // save will send. The text lives in the page and not in the field, so switching
                  // to closed and back keeps it.
                  setUsername(text);
                  check.check(text);
                }}
              />
            </div>
          </>
        )}
      </div>
    </Scaffold>
  );
}
