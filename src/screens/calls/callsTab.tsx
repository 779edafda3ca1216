/*
 * Draws the call history page from the snapshot of a CallsTabState that lives as long as the
 * component. The service's history stream feeds that state, historyEntries turns its records into
 * day headers and grouped rows at render time, and each row becomes a tile. Tiles and filter tabs
 * send their actions back to the state, apart from opening a profile, which pushes a page
 * directly. The app bar, the active call bar and the filter tabs are drawn whatever the list's
 * condition; only the body switches between loading, failure, empty and list.
 */
import { Grid3x3, Phone, PhoneIncoming, PhoneMissed, PhoneOff, PhoneOutgoing, Video } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import { formatCallDuration } from "../../services/calls/callDuration";
import type { CallGroup, CallRecord } from "../../services/calls/callRecords";
import { IconButton } from "../../toolkit/iconButton";
import { pushPage } from "../../toolkit/overlays";
import { Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { GlobalSearchButton, KovraAppBar } from "../../widgets/appBars";
import { KovraAvatar, ListDivider } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { SectionHeader } from "../../widgets/listPieces";
import { showSnack } from "../../widgets/snack";
import { useLiveUser } from "../../widgets/useLiveUser";
import { CallsTabState, historyEntries, type CallFilter } from "./callsTabState";
import { DialpadScreen } from "./dialpadScreen";
import { userProfilePage } from "./userProfilePage";
import "../../widgets/accentInk.css";
import "./callsTab.css";

/**
 * The array order is the tab order. Each key is both what setFilter receives and what is compared
 * with the snapshot to mark the selected tab.
 */
const FILTERS: readonly { key: CallFilter; label: string }[] = [
  { key: "all", label: "Barchasi" },
  { key: "missed", label: "O‘tkazilgan" },
];

/**
 * Pads hours and minutes to two digits, so 9:05 is drawn as 09:05.
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The order of the checks matters. A call missed by this user wins over everything else, and the
 * declined status is looked at only for calls that are not outgoing. An outgoing call is "good"
 * only when it has a duration; without one it is "muted", even if it was declined.
 */
function directionIcon(record: CallRecord) {
  if (record.missedByMe) return { Icon: PhoneMissed, tone: "missed" };
  if (record.outgoing) return { Icon: PhoneOutgoing, tone: record.duration !== null ? "good" : "muted" };
  if (record.status === "declined") return { Icon: PhoneOff, tone: "missed" };
  return { Icon: PhoneIncoming, tone: "good" };
}

/**
 * One tile stands for a whole group of like calls. Name, icon, time and call type all come from
 * the group's first record, and the group's size is added in brackets only when it exceeds one, so
 * three calls show (3).
 */
function CallTile({ group, onCall }: { group: CallGroup; onCall: () => void }) {
  // Relies on groups never being empty, as historyEntries does too; the assertion only silences
  // the type checker and would not catch an empty group.
  const record = group.records[0]!;
  // An empty peer id is turned into null instead of skipping the call, since a hook must run on
  // every render.
  const user = useLiveUser(record.peerId || null, false);
  const { Icon, tone } = directionIcon(record);
  // Absent parts become empty strings and are filtered out before joining, so no stray separator
  // appears. A 65-second video call reads "Video · label · 01:05", while a voice call without a
  // duration shows the label alone.
  const details = [
    record.video ? "Video" : "",
    record.label,
    record.duration !== null ? formatCallDuration(record.duration) : "",
  ]
    .filter((part) => part !== "")
    .join(" · ");
  // A null page means there is no profile to open, and the tap then does nothing.
  const openProfile = () => {
    const page = userProfilePage(record.peerId);
    if (page !== null) void pushPage(page);
  };
  // The open and call buttons are siblings inside a plain div because HTML does not allow a button
  // within a button; this also keeps a press on the call icon from opening the profile.
  return (
    <div className="k-call-tile" role="listitem">
      <button type="button" className="k-call-tile__open" onClick={openProfile}>
        <KovraAvatar
          name={record.peerName}
          uid={record.peerId}
          radius={24}
          photoUrl={user?.photoUrl ?? null}
        />
        <span className="k-call-tile__text">
          <span className="k-call-tile__title" data-missed={record.missedByMe || undefined}>
            {record.peerName}
            {group.records.length > 1 && (
              <span className="k-call-tile__count"> ({group.records.length})</span>
            )}
          </span>
          <span className="k-call-tile__details">
            <Icon size={14} className="k-call-tile__direction" data-tone={tone} aria-hidden="true" />
            <span className="k-one-line">{details}</span>
          </span>
        </span>
        {record.createdAt !== null && (
          <span className="k-call-tile__time">
            {two(record.createdAt.getHours())}:{two(record.createdAt.getMinutes())}
          </span>
        )}
      </button>
      <IconButton
        icon={record.video ? Video : Phone}
        size={20}
        className="k-call-tile__call"
        tooltip={record.video ? "Video qo‘ng‘iroq" : "Qo‘ng‘iroq qilish"}
        onPress={onCall}
      />
    </div>
  );
}

function EmptyState({ text }: { text: string }) {
  return (
    <div className="k-calls-empty">
      <span className="k-calls-empty__icon">
        <Phone size={34} aria-hidden="true" />
      </span>
      <span className="k-calls-empty__text">{text}</span>
    </div>
  );
}

/** The call history page: one-to-one calls, newest first, in rows of like calls under day headers. */
export function CallsTab() {
  const services = useAppServices();
  // The initialiser runs once per mounted component, so the filter and the loaded records survive
  // re-renders. A new CallsTabState on each render would lose both and restart the subscription.
  const [state] = useState(
    () =>
      new CallsTabState({
        history: () => services.calls.history(),
        getUser: (uid) => services.chats.getUser(uid),
        call: (user, video) => services.callCoordinator.call(user, video),
        snack: showSnack,
      }),
  );
  // Subscribing to the history waits for the effect, and the cleanup disposes the state. mount()
  // reopens a disposed holder, so the same instance can go through cleanup and setup again, as
  // React's strict mode makes it do in development.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  let body;
  // Null records mean that no list has arrived yet: the spinner shows until either the first list
  // or an error comes.
  if (snapshot.records === null) {
    body = snapshot.failed ? (
      <p className="k-calls-failed">Tarix yuklanmadi</p>
    ) : (
      <div className="k-calls-loading">
        <Spinner size={28} />
      </div>
    );
  } else if (snapshot.failed) {
    // An error after a good list leaves the old records in the state but hides them behind this
    // message. The next list to arrive clears the failed flag and the rows return.
    body = <p className="k-calls-failed">Tarix yuklanmadi</p>;
  } else {
    // Entries are rebuilt from the full record list on each render, so changing the filter needs
    // no new query. The current time is read here too, which means the today and yesterday headers
    // move on only when something causes a render.
    const entries = historyEntries(snapshot.records, snapshot.filter, new Date(clock().now()));
    // The empty check is on entries after filtering, so a history with calls but no missed ones
    // gets the filter's own text, not the one for an empty history. Rows are keyed by position
    // because the list is derived afresh and entries carry no id.
    body =
      entries.length === 0 ? (
        <EmptyState
          text={snapshot.filter === "all" ? "Qo'ng'iroqlar tarixi bo'sh" : "Bu filtrda qo'ng'iroqlar yo'q"}
        />
      ) : (
        <div className="k-calls-list" role="list" aria-label="Qo‘ng‘iroqlar tarixi">
          {entries.map((entry, index) =>
            entry.kind === "day" ? (
              <SectionHeader key={`day-${index}`} title={entry.label} />
            ) : (
              <div key={`row-${index}`}>
                <CallTile group={entry.group} onCall={() => void state.callBack(entry.group.records[0]!)} />
                <ListDivider indent={0} />
              </div>
            ),
          )}
          <div style={{ height: 48 }} />
        </div>
      );
  }

  return (
    <Scaffold
      appBar={
        <KovraAppBar
          title="Qo'ng'iroqlar"
          actions={
            <>
              <GlobalSearchButton />
              <IconButton
                icon={Grid3x3}
                size={21}
                tooltip="Raqam terish"
                onPress={() => void pushPage(() => <DialpadScreen />, { fullscreen: true })}
              />
            </>
          }
        />
      }
    >
      <ActiveCallBar />
      <div className="k-calls-filters" role="tablist">
        {FILTERS.map((filter) => (
          <button
            key={filter.key}
            type="button"
            role="tab"
            aria-selected={snapshot.filter === filter.key}
            className="k-calls-filters__tab"
            onClick={() => state.setFilter(filter.key)}
          >
            {filter.label}
          </button>
        ))}
      </div>
      {body}
    </Scaffold>
  );
}
