/*
 * Asks the user which kind of content to make and hands the answer back as a promise.
 * `showSocialCreate` either returns a preset choice at once or opens a modal sheet whose buttons
 * pass their key to the sheet's `close`, which ends the sheet and settles the promise. One table
 * of tiles drives both the buttons and the default list of offered choices, while the channel
 * choice has a row of its own below them.
 */
import { ChevronRight, Circle, CirclePlus, Image, Mic, Video, type LucideIcon } from "lucide-react";
import type { NavigatorState } from "../../toolkit/navigator";
import { showModalSheet } from "../../toolkit/overlays";
import "./social.css";

export type SocialCreateChoice = "post" | "story" | "video" | "audio" | "channel";

/**
 * Sets the order of the tiles on screen. "channel" is drawn as a separate row, so it has no entry
 * here and is appended to `EVERY_CHOICE` by hand.
 */
const TILES: readonly { key: SocialCreateChoice; label: string; icon: LucideIcon }[] = [
  { key: "post", label: "Post", icon: Image },
  { key: "story", label: "Story", icon: Circle },
  { key: "video", label: "Jonli efir", icon: Video },
  { key: "audio", label: "Podkast", icon: Mic },
];

/**
 * `offered` filters the tiles but does not order them: ["audio", "post"] still shows Post before
 * Podkast. An empty list leaves just the title.
 */
function SocialCreateSheet({
  offered,
  onChoose,
}: {
  offered: readonly SocialCreateChoice[];
  onChoose: (choice: SocialCreateChoice) => void;
}) {
  return (
    <div className="k-social-create">
      <h2 className="k-social-create__title">Nima ulashamiz?</h2>
      <div className="k-social-create__tiles">
        {TILES.filter(({ key }) => offered.includes(key)).map(({ key, label, icon: Icon }) => (
          <button
            key={key}
            type="button"
            className="k-social-create__tile k-pressable"
            onClick={() => onChoose(key)}
          >
            <Icon size={24} aria-hidden="true" />
            <span className="k-social-create__tile-label">{label}</span>
          </button>
        ))}
      </div>
      {offered.includes("channel") && (
        <button
          type="button"
          className="k-social-create__channel k-pressable"
          onClick={() => onChoose("channel")}
        >
          <CirclePlus size={22} aria-hidden="true" />
          <span className="k-social-create__channel-label">Yangi kanal yoki blog</span>
          <ChevronRight size={18} className="k-social-create__chevron" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

const EVERY_CHOICE: readonly SocialCreateChoice[] = TILES.map(({ key }) => key).concat("channel");

/**
 * Asks what to make ("post", "story", "video", "audio" or "channel") unless `initial` says it already;
 * completes with the choice, or undefined when the sheet was dismissed. `offered` leaves out the
 * choices that lead to no screen of the app.
 */
export async function showSocialCreate(
  options: {
    initial?: SocialCreateChoice;
    navigator?: NavigatorState;
    offered?: readonly SocialCreateChoice[];
  } = {},
): Promise<SocialCreateChoice | undefined> {
  // A preset choice is returned without being checked against `offered`.
  if (options.initial) return options.initial;
  // A missing list means every choice; an empty array is kept as it is and offers none.
  const offered = options.offered ?? EVERY_CHOICE;
  return showModalSheet<SocialCreateChoice>(
    (close) => <SocialCreateSheet offered={offered} onChoose={close} />,
    { navigator: options.navigator },
  );
}
