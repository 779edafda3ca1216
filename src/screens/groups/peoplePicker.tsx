/*
 * Lists the people the user knows for picking, and separately fetches a picture for a group from
 * the device. The list is loaded once from the contacts service and then filtered in memory on
 * each keystroke, while the selection belongs to the parent.
 */
import { Check, Search } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { mediaTools } from "../../platform/media";
import { filePickers } from "../../platform/pickers";
import { log } from "../../platform/log";
import type { KovraUser } from "../../services/models";
import { KovraAvatar } from "../../widgets/avatar";
import "./groups.css";

const logger = log.child("groups");

/**
 * The people one may pick for a group: everyone the user knows (contacts, the phone book's accounts,
 * direct-chat partners), filtered by name or username as typed. Several may be picked.
 */
export function PeoplePicker({
  selected,
  excluded,
  onToggle,
}: {
  /**
   * The picker only reads this set and reports taps through onToggle; a check mark appears once
   * the parent passes a changed set.
   */
  selected: ReadonlySet<string>;
  excluded?: ReadonlySet<string>;
  onToggle: (user: KovraUser) => void;
}) {
  const { contacts } = useAppServices();
  const [people, setPeople] = useState<readonly KovraUser[] | null>(null);
  const [query, setQuery] = useState("");
  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state.
    let live = true;
    contacts.knownUsers().then(
      (known) => live && setPeople(known.map((person) => person.user)),
      (error: unknown) => {
        // A failure ends as an empty list; its reason goes to the log and not to the screen.
        logger.warn("known people failed", error);
        if (live) setPeople([]);
      },
    );
    return () => {
      live = false;
    };
  }, [contacts]);
  const q = query.trim().toLowerCase().replace(/^@/, "");
  // While loading, people is null and counts as an empty list. Excluded people stay hidden
  // whatever the query.
  const shown = (people ?? []).filter(
    (user) =>
      !excluded?.has(user.uid) &&
      (q === "" || user.name.toLowerCase().includes(q) || (user.username ?? "").toLowerCase().includes(q)),
  );
  return (
    <div className="k-grp-list">
      <div className="k-grp-filter">
        <label className="k-grp-search">
          <Search size={18} aria-hidden="true" />
          <input
            className="k-input"
            placeholder="Ism, @username yoki raqam"
            aria-label="Ism, @username yoki raqam"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
      </div>
      {shown.map((user) => {
        const picked = selected.has(user.uid);
        return (
          <button
            key={user.uid}
            type="button"
            role="checkbox"
            aria-checked={picked}
            className="k-grp-person k-pressable"
            onClick={() => onToggle(user)}
          >
            <KovraAvatar name={user.name} uid={user.uid} radius={21} photoUrl={user.photoUrl} />
            <span className="k-grp-person__text">
              <span className="k-grp-person__name">{user.name}</span>
              {user.username && <span className="k-grp-person__sub">@{user.username}</span>}
            </span>
            <span className="k-grp-check" data-on={picked || undefined}>
              {picked && <Check size={14} aria-hidden="true" />}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** Picks one picture for a group, scaled to at most 800 px wide; null when none is picked. */
export async function pickGroupPhoto(): Promise<Blob | null> {
  const file = await filePickers().pickImage();
  if (file === null) return null;
  // The height has no limit, so a tall picture is bound by its width alone. If scaling rejects,
  // the picked file is used as it is, and then the width limit does not hold.
  return mediaTools()
    .fitImage(file.blob, 800, Number.POSITIVE_INFINITY, 0.85)
    .catch(() => file.blob);
}

/** Where a group's picture is stored. */
export const groupPhotoPath = (groupId: string, nowMs: number): string => `groups/${groupId}/${nowMs}.jpg`;
