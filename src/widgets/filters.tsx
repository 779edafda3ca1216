/*
 * Two strips of filter tabs whose selected value lives with the caller. `MessengerFilters` offers
 * a fixed set of keys, split between tabs and a menu, while `ListFilters` takes its values and
 * labels as pairs. A choice is only reported through `onChanged`; the highlight moves once the
 * caller passes the new value back.
 */
import { ListFilter } from "lucide-react";
import { IconButton } from "../toolkit/iconButton";
import { showMenu } from "../toolkit/overlays";
import "./filters.css";

export type ChatFilterKey = "all" | "personal" | "group" | "unread" | "archived";

const TABS: readonly { key: ChatFilterKey; label: string }[] = [
  { key: "all", label: "Barchasi" },
  { key: "personal", label: "Shaxsiy" },
  { key: "group", label: "Guruhlar" },
];

const MORE: readonly { value: ChatFilterKey; label: string }[] = [
  { value: "unread", label: "O‘qilmagan" },
  { value: "archived", label: "Arxiv" },
];

/** The chat list's filter strip: three tabs and a menu with the other two filters. */
export function MessengerFilters({
  value,
  onChanged,
}: {
  /**
   * A string outside the known keys selects no tab and leaves the menu button inactive.
   */
  value: string;
  /**
   * Pressing the tab that is already selected calls this again, so it must tolerate a repeat.
   */
  onChanged: (key: ChatFilterKey) => void;
}) {
  // Repeats the values of `MORE`: a filter added there must be added here too, or the menu button
  // will not show as active for it.
  const inMenu = value === "unread" || value === "archived";
  return (
    <div className="k-messenger-filters" role="tablist">
      <span style={{ width: 16, flex: "none" }} />
      {TABS.map((tab) => (
        <button
          key={tab.key}
          type="button"
          role="tab"
          aria-selected={tab.key === value}
          className="k-messenger-filters__tab k-pressable"
          onClick={() => onChanged(tab.key)}
        >
          <span className="k-messenger-filters__label">{tab.label}</span>
        </button>
      ))}
      <IconButton
        icon={ListFilter}
        size={18}
        tooltip="Boshqa filtrlar"
        className="k-messenger-filters__more"
        active={inMenu}
        onPress={async (event) => {
          // `currentTarget` is read before the await because it is cleared once the event has been
          // handled. While a tab filter is current, `find` gives undefined and no entry is
          // preselected.
          const key = await showMenu({
            anchor: event.currentTarget,
            entries: MORE,
            initialValue: MORE.find((entry) => entry.value === value)?.value,
          });
          // No key means no choice was made, so the current filter stays.
          if (key !== undefined) onChanged(key);
        }}
      />
      <span style={{ width: 4, flex: "none" }} />
    </div>
  );
}

/** A sideways-scrolling strip of text tabs; the caller keeps the selection. */
export function ListFilters<T>({
  items,
  value,
  onChanged,
}: {
  items: readonly (readonly [T, string])[];
  value: T;
  onChanged: (value: T) => void;
}) {
  return (
    <div className="k-list-filters" role="tablist">
      {items.map(([itemValue, label], index) => {
        // Objects match by identity, so a value rebuilt on each render would never show as
        // selected; NaN does match itself.
        const selected = Object.is(itemValue, value);
        return (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={selected}
            className="k-list-filters__tab k-pressable"
            onClick={() => onChanged(itemValue)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
