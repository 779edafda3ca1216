/*
 * Draws the search strip from the snapshot of the `ChatSearch` it is given and keeps no search
 * state of its own. Typing goes to `changed`, the arrows go to `older` and `jump`, and the result
 * comes back as a new snapshot that redraws the field, the counter and the arrows.
 */
import { ChevronDown, ChevronUp, Search } from "lucide-react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { IconButton } from "../../toolkit/iconButton";
import { searchCounter, type ChatSearch } from "./chatSearch";
import "./chatSearchPanel.css";

/** The search strip under the app bar: the query, the hit counter and the way to older and newer hits. */
export function ChatSearchPanel({ search }: { search: ChatSearch }) {
  // Both methods are handed over detached from `search`, so they must work without a `this` from
  // the call.
  const snapshot = useSyncExternalStore(search.subscribe, search.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, on mount; later snapshots leave the focus
  // alone.
  useEffect(() => field.current?.focus(), []);
  // Up stays enabled on the last hit, since `older` may load another page there.
  const hits = snapshot.results.length;
  return (
    <div className="k-chat-search" role="search">
      <Search size={20} className="k-chat-search__icon" aria-hidden="true" />
      <input
        ref={field}
        className="k-chat-search__input"
        placeholder="Shu chatdan qidirish"
        aria-label="Shu chatdan qidirish"
        value={snapshot.text}
        onChange={(event) => search.changed(event.currentTarget.value)}
      />
      <span className="k-chat-search__counter" aria-live="polite">
        {searchCounter(snapshot)}
      </span>
      <IconButton
        icon={ChevronUp}
        size={20}
        tooltip="Oldingi xabar"
        onPress={hits > 0 ? () => void search.older() : null}
      />
      <IconButton
        icon={ChevronDown}
        size={20}
        tooltip="Keyingi xabar"
        onPress={snapshot.index > 0 ? () => search.jump(snapshot.index - 1) : null}
      />
    </div>
  );
}
