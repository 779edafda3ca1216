/*
 * Builds the two management pages of a channel: the control page with its statistics and action
 * rows, and the member list with its role menu. Both read their data through useChannelJson, which
 * ties one ChannelJsonState to the mounted page; the snapshot's resource is null until start has
 * run, and the pages leave its place empty until then. A member change runs from the menu through
 * a confirmation to a POST, and the pages do not edit the list themselves. The state's disposed
 * flag also serves as the mounted check for actions that may outlast the page.
 */
import {
  ChevronRight,
  Ellipsis,
  FileText,
  Link,
  Mic,
  Pencil,
  Plus,
  Star,
  Users,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { JsonMap, SocialChannel } from "../../services/social/socialModels";
import type { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { pushPage, showMenu } from "../../toolkit/overlays";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { SocialChannelRow } from "../../widgets/social/socialRows";
import { SocialEmpty, SocialError, SocialResourceView, SocialStats } from "../../widgets/social/socialViews";
import {
  activityBars,
  activityValues,
  ChannelJsonState,
  confirmTitle,
  MEMBER_CHOICES,
  memberChangeBody,
  memberRows,
  roleLabel,
  statsItems,
  type MemberChoice,
} from "./socialChannelManagementState";
import { channelEditorPage, postComposerPage } from "./socialChannelPages";
import { socialAction, socialConfirm, socialShare, type Mounted } from "./socialFeedback";
import { SocialJsonMore } from "./socialJsonMore";
import { openLiveComposer } from "./socialLives";
import { openSocialChannel } from "./socialPostWidget";
import { useSocialVisibility } from "./socialVisibility";
import { useResource } from "./useLoaders";
import "./socialChannelManagement.css";

/**
 * Ids are put into paths through this, so a character with a meaning in URLs stays inside its
 * segment: "a/b" becomes "a%2Fb" and does not add a path level.
 */
const segment = encodeURIComponent;

/** A state of one JSON path, started with the page and following its visibility. */
function useChannelJson(path: string, query?: Record<string, string>): ChannelJsonState {
  const { social } = useAppServices();
  // Path and query are taken on the first render only. A later render with another channel would
  // keep loading the old path, so a different channel needs a freshly mounted page.
  const [state] = useState(() => new ChannelJsonState(social, path, query));
  // The effect can run again after its cleanup, as React's strict mode does in development. That
  // works because start calls reopen and builds a new resource each time, so the same state object
  // can be used again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The state remembers the last visibility, so a resource made by a later start begins active or
  // inactive to match.
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  return state;
}

/** The activity chart: one bar per value, standing on the bottom edge. */
export function ActivityChart({ values }: { values: readonly number[] }) {
  // The drawing area is 1 unit wide and 60 high and is stretched to the element's size, while the
  // non-scaling stroke keeps the bars 4 pixels thick. For [2, 4] the bars stand at x 0.25 and 0.75
  // and rise 30 and 60 units. A value of 0 gives a line without length, which the round cap still
  // shows as a dot.
  const bars = activityBars(values, 1, 60);
  return (
    <svg className="k-manage__chart" viewBox="0 0 1 60" preserveAspectRatio="none" aria-hidden="true">
      {bars.map((bar, i) => (
        <line
          key={i}
          x1={bar.x}
          x2={bar.x}
          y1={bar.y1}
          y2={bar.y2}
          stroke="var(--k-primary)"
          strokeOpacity={0.65}
          strokeWidth={4}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      ))}
    </svg>
  );
}

/**
 * A value takes precedence over an error: the error view with its retry is drawn only while there
 * are no figures at all, and the spinner only while there is neither.
 */
function StatsBlock({ resource }: { resource: SocialResource<JsonMap> }) {
  const stats = useResource(resource, { value: null, error: null, loading: true, generation: 0 });
  if (stats.value === null) {
    return stats.error === null ? (
      <div className="k-manage__loading">
        <Spinner size={22} />
      </div>
    ) : (
      <SocialError error={stats.error} onRetry={() => void resource.refresh()} />
    );
  }
  // Missing or unusable activity gives an empty array, and then the chart's box is left out as
  // well.
  const values = activityValues(stats.value);
  return (
    <>
      <SocialStats items={statsItems(stats.value)} />
      {values.length > 0 && (
        <div className="k-manage__activity">
          <ActivityChart values={values} />
        </div>
      )}
    </>
  );
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX takes a lower-case tag for a DOM
 * element and not for a component.
 */
function ActionRow({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <button type="button" className="k-manage__row k-pressable" onClick={onTap}>
      <Icon size={22} aria-hidden="true" />
      <span className="k-manage__row-title">{title}</span>
      <ChevronRight size={16} aria-hidden="true" />
    </button>
  );
}

/**
 * The page keeps the channel object it was opened with; a newer copy loaded by the caller does not
 * reach it.
 */
export function openChannelManagement(channel: SocialChannel): Promise<unknown> {
  return pushPage(() => <SocialChannelManagement channel={channel} />);
}

/** The control page of a channel: its figures and the ways into running it. */
export function SocialChannelManagement({ channel }: { channel: SocialChannel }) {
  const state = useChannelJson(`/channels/${segment(channel.id)}/stats`);
  // The first render comes before the effect that calls start, so resource is null there and
  // StatsBlock is not mounted yet. The rows below do not wait for it.
  const { resource } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A function and not a boolean, so that an action asks for the state at the moment it finishes,
  // not at the render that started it.
  const isMounted = () => !state.disposed;
  // Both pages come from module variables read at render time. Registering one later does not
  // redraw this page, so setSocialChannelPages has to run first for the edit row and the create
  // button to appear.
  const editor = channelEditorPage();
  const composer = postComposerPage();
  // The row for drafts and scheduled posts opens the channel page itself, the same target as a tap
  // on the channel row at the top.
  return (
    <div className="k-manage">
      <AppBar title="Kanal boshqaruvi" />
      <ActiveCallBar />
      <div className="k-manage__body">
        <div className="k-manage__channel">
          <SocialChannelRow
            channel={channel}
            showSubscribe={false}
            onSubscribe={() => undefined}
            onTap={() => void openSocialChannel(channel.id)}
          />
        </div>
        {resource !== null && <StatsBlock resource={resource} />}
        <div className="k-manage__divider" />
        {editor !== null && (
          <ActionRow
            icon={Pencil}
            title="Kanalni tahrirlash"
            onTap={() => void pushPage(() => editor(channel))}
          />
        )}
        <ActionRow
          icon={Users}
          title="Administratorlar va obunachilar"
          onTap={() => void pushPage(() => <SocialChannelMembers channel={channel} />)}
        />
        <ActionRow
          icon={FileText}
          title="Qoralama va rejalashtirilgan postlar"
          onTap={() => void openSocialChannel(channel.id)}
        />
        <ActionRow icon={Mic} title="Jonli efir va podkast" onTap={() => void openLiveComposer(channel)} />
        <ActionRow
          icon={Link}
          title="Kanal havolasini ulashish"
          onTap={() => void socialShare(channel.shareUrl, isMounted)}
        />
        {composer !== null && (
          <div className="k-manage__create">
            <button
              type="button"
              className="k-btn k-btn-filled k-pressable"
              onClick={() => void pushPage(() => composer(channel))}
            >
              <Plus size={18} aria-hidden="true" /> Post yaratish
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Asks, then sends one member change; the list follows through the change notice. */
async function updateMember(
  social: Pick<SocialService, "send">,
  channel: SocialChannel,
  uid: string,
  choice: MemberChoice,
  mounted: Mounted,
): Promise<void> {
  // The mounted check follows the wait because the page can go while the question is open. In that
  // case nothing is sent, even if the answer was yes.
  if (!(await socialConfirm(confirmTitle(choice))) || !mounted()) return;
  // The body carries exactly one key: "editor" is sent as { role: "editor" }, "ban" as { action:
  // "ban" }. The mounted check is passed along for the time after the request.
  await socialAction(
    () =>
      social.send(
        "POST",
        `/channels/${segment(channel.id)}/members/${segment(uid)}`,
        memberChangeBody(choice),
      ),
    mounted,
  );
}

/** The members of a channel with their roles; a manager changes, removes, bans and unbans them. */
export function SocialChannelMembers({ channel }: { channel: SocialChannel }) {
  const { social } = useAppServices();
  // The same path feeds the first load and SocialJsonMore below, so both address one member list;
  // the limit of 50 is given only to the first.
  const path = `/channels/${segment(channel.id)}/members`;
  const state = useChannelJson(path, { limit: "50" });
  const { resource } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const isMounted = () => !state.disposed;

  const openMenu = async (event: MouseEvent<HTMLButtonElement>, uid: string) => {
    // The button is read from the event before the wait begins, since React clears currentTarget
    // once the handler has returned. The entries keep the order of MEMBER_CHOICES.
    const choice = await showMenu<MemberChoice>({
      anchor: event.currentTarget,
      entries: MEMBER_CHOICES.map(([value, label]) => ({ value, label })),
    });
    // An undefined choice means that nothing was picked, and no confirmation is asked.
    if (choice !== undefined) await updateMember(social, channel, uid, choice, isMounted);
  };

  // The owner's row carries a star in place of the menu, so no change can be started for the owner
  // from here. That test uses the raw role, not its translated label.
  return (
    <div className="k-manage">
      <AppBar title="Huquqlar va obunachilar" />
      <div className="k-manage__body">
        {resource !== null && (
          <SocialResourceView
            resource={resource}
            builder={(value) => {
              // Entries that are not maps are dropped here, so the empty message below depends on
              // the usable rows and not on the length of the received list.
              const members = memberRows(value);
              return (
                <>
                  <p className="k-manage__note">
                    Boshqaruv huquqlarini ishonchli odamlarga bering. Muharrirlar post yaratadi, moderatorlar
                    suhbatni tartibga soladi.
                  </p>
                  <div role="list" aria-label="A’zolar">
                    {members.map((member) => (
                      <div
                        key={member.uid}
                        className="k-member"
                        role="listitem"
                        aria-label={`${member.name}, ${roleLabel(member.role)}`}
                      >
                        <KovraAvatar
                          name={member.name}
                          uid={member.uid}
                          radius={21}
                          photoUrl={member.photoUrl}
                        />
                        <span className="k-member__body">
                          <span className="k-member__name">{member.name}</span>
                          <span className="k-member__role">{roleLabel(member.role)}</span>
                        </span>
                        {member.role === "owner" ? (
                          <Star
                            size={16}
                            fill="currentColor"
                            className="k-member__star"
                            aria-label="Kanal egasi"
                          />
                        ) : (
                          <button
                            type="button"
                            className="k-icon-btn k-pressable"
                            aria-label={`${member.name} amallari`}
                            title="Amallar"
                            onClick={(event) => void openMenu(event, member.uid)}
                          >
                            <Ellipsis size={20} aria-hidden="true" />
                          </button>
                        )}
                      </div>
                    ))}
                  </div>
                  <SocialJsonMore resource={resource} path={path} listKeys={["members"]} />
                  {members.length === 0 && (
                    <SocialEmpty title="Hali obunachilar yo‘q" subtitle="" icon={Users} />
                  )}
                </>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}
