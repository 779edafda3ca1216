/*
 * Lets the user choose people, one at a time or several, from known contacts and accounts found by
 * lookup. The query field feeds a UserPickerState, whose snapshot decides between a failure
 * notice, a spinner and the two captioned sections. The selection is not kept here: a tap is
 * reported through a callback, and the marks follow the `selectedIds` the parent passes back. Rows
 * wrap the user in a live builder, so names and online marks stay current while the list is open.
 */
import { Circle, CircleCheck } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { KovraUser } from "../../services/models";
import { PhoneFormat } from "../../services/phone";
import { visibleAvatar } from "../../services/privacyService";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { withDividers } from "../../widgets/listPieces";
import { LiveUserBuilder } from "../../widgets/liveUserAvatar";
import { CaptionBand, ListNotice, PersonRow } from "./personRow";
import { RETRY } from "./texts";
import { pickerSections, UserPickerState } from "./userPickerState";
import "./userPicker.css";

export interface UserPickerProps {
  /**
   * Decides which callback a tap reaches: `onToggle` when true, `onPick` when false. It also turns
   * the check marks on.
   */
  multiSelect: boolean;
  hintText: string;
  /**
   * Owned by the parent. A toggle shows only after the parent passes a new set, as this component
   * just reads it.
   */
  selectedIds: ReadonlySet<string>;
  excludedIds: ReadonlySet<string>;
  onPick?: (user: KovraUser) => void;
  onToggle?: (user: KovraUser) => void;
  /** Rows above the people while the query is empty. */
  headerWidgets?: readonly ReactNode[];
}

/**
 * A shared constant, so the default is the same array on each render instead of a fresh one.
 */
const NONE: readonly ReactNode[] = [];

/** The person chooser: a query field above the known people and the accounts found by lookup. */
export function UserPicker({
  multiSelect,
  hintText,
  selectedIds,
  excludedIds,
  onPick,
  onToggle,
  headerWidgets = NONE,
}: UserPickerProps) {
  const { contacts, chats } = useAppServices();
  // Created on mount and kept for the component's life; the effect below starts and disposes this
  // same object.
  const [state] = useState(() => new UserPickerState({ contacts, chats }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // With the matching callback left out, a tap does nothing.
  const tap = (user: KovraUser) => (multiSelect ? onToggle?.(user) : onPick?.(user));
  // `name` is a function, not a string, so the title is worked out again whenever the live user
  // changes. The tap also reports that latest user, not the one the list was loaded with.
  const row = (user: KovraUser, name: (latest: KovraUser) => string) => (
    <LiveUserBuilder
      user={user}
      builder={(latest) => (
        <PickerRow
          user={latest}
          name={name(latest)}
          check={multiSelect ? selectedIds.has(latest.uid) : null}
          onTap={() => tap(latest)}
        />
      )}
    />
  );

  let list: ReactNode;
  // Checked before the null test: a failed load can leave `known` at null, and the spinner would
  // then hide the failure and its retry button.
  if (snapshot.loadFailed) {
    list = (
      <ListNotice text="Kontaktlar yuklanmadi">
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => state.retry()}>
          {RETRY}
        </button>
      </ListNotice>
    );
  } else if (snapshot.known === null) {
    // Null means not loaded yet; an empty array is a finished load and falls through to the
    // notices below.
    list = (
      <div className="k-user-picker__busy">
        <Spinner size={22} />
      </div>
    );
  } else {
    // Exclusions are applied while rendering, so a changed `excludedIds` takes effect without
    // another load or lookup.
    const { known, others } = pickerSections(snapshot, excludedIds);
    const querying = snapshot.query !== "";
    list = (
      <>
        {known.length > 0 && (
          <>
            <CaptionBand text={querying ? "Kontaktlarda" : "Kontaktlar"} />
            {withDividers(
              known.map((person) =>
                // A person known by the account's own name follows the account's renames.
                row(person.user, (latest) => (person.name === person.user.name ? latest.name : person.name)),
              ),
              0,
            )}
          </>
        )}
        {others.length > 0 && (
          <>
            <CaptionBand text="Kovra'da topildi" />
            {withDividers(
              others.map((user) => row(user, (latest) => latest.name)),
              72,
            )}
          </>
        )}
        {snapshot.searching && (
          <div className="k-user-picker__busy">
            <Spinner size={20} />
          </div>
        )}
        {known.length === 0 && others.length === 0 && !snapshot.searching && (
          <ListNotice
            text={
              querying
                ? "Hech kim topilmadi"
                : "Hali kontaktlar yo'q.\nUsername yoki raqam bo'yicha qidiring."
            }
          />
        )}
      </>
    );
  }

  // The input has no `value`, so the browser owns its text and the state only hears of changes.
  // Resetting the query in the state would not clear the field. Header rows give way to results as
  // soon as the query is not empty.
  return (
    <div className="k-user-picker">
      <div className="k-user-picker__field">
        <input
          className="k-input"
          type="search"
          placeholder={hintText}
          aria-label={hintText}
          onChange={(event) => state.changed(event.currentTarget.value)}
        />
      </div>
      <div className="k-user-picker__list" onTouchMove={blurActive} onWheel={blurActive}>
        {snapshot.query === "" && headerWidgets}
        {list}
      </div>
    </div>
  );
}

/**
 * Called when the list is scrolled by touch or wheel; taking focus from the field closes the
 * on-screen keyboard, which would cover the rows. Focus on anything but an input is left alone.
 */
function blurActive(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

function PickerRow({
  user,
  name,
  check,
  onTap,
}: {
  user: KovraUser;
  name: string;
  /**
   * Null means single choice and draws no mark, while false draws an empty circle. The two must
   * not be merged by a truthiness test.
   */
  check: boolean | null;
  onTap: () => void;
}) {
  const { privacy } = useAppServices();
  // The online mark goes through the privacy check, so a person who hides it is not shown as
  // online here.
  const { online } = visibleAvatar(user, privacy);
  const subtitle =
    user.username !== null ? `@${user.username}` : user.phone ? PhoneFormat.pretty(user.phone) : null;
  return (
    <PersonRow
      avatar={<KovraAvatar name={name} uid={user.uid} radius={22} photoUrl={user.photoUrl} online={online} />}
      title={name}
      subtitle={subtitle}
      onTap={onTap}
      trailing={
        check === null ? null : check ? (
          <CircleCheck size={26} className="k-user-picker__check" data-selected aria-label="Tanlangan" />
        ) : (
          <Circle size={26} className="k-user-picker__check" aria-hidden="true" />
        )
      }
    />
  );
}
