import { House, MessageCircle, Plus, Search, User, type LucideIcon } from "lucide-react";
import { useLayoutEffect } from "react";
import { useIsCurrentRoute } from "../../toolkit/navigatorHost";
import { countBadgeText } from "../badgeText";
import "./social.css";

interface Slot {
  index: number;
  label: string;
  icon: LucideIcon;
  /** The selected look: the same glyph filled (search stays an outline). */
  filledWhenSelected: boolean;
}

const SLOTS: readonly Slot[] = [
  { index: 0, label: "Lenta", icon: House, filledWhenSelected: true },
  { index: 1, label: "Izlash", icon: Search, filledWhenSelected: false },
  { index: 3, label: "Xabarlar", icon: MessageCircle, filledWhenSelected: true },
  { index: 4, label: "Profil", icon: User, filledWhenSelected: true },
];

/** The height of the bar above the bottom inset; snack bars float above it while it is on view. */
export const SOCIAL_BAR_HEIGHT = 55;

export interface SocialNavigationBarProps {
  /** The selected slot, 0 to 4 (2 is the create button and selects nothing). */
  currentIndex: number;
  /** The number on the chats slot; nothing shows at 0 or less. */
  badge: number;
  onSelect: (index: number) => void;
  onCreate: () => void;
}

/** The home shell's bottom bar: four tabs and the create button in the centre. The shell keeps the state. */
export function SocialNavigationBar({ currentIndex, badge, onSelect, onCreate }: SocialNavigationBarProps) {
  const current = useIsCurrentRoute();
  useLayoutEffect(() => {
    if (!current) return;
    const root = document.documentElement;
    root.style.setProperty("--k-snack-lift", `${SOCIAL_BAR_HEIGHT}px`);
    return () => {
      root.style.removeProperty("--k-snack-lift");
    };
  }, [current]);

  const tab = (slot: Slot) => {
    const selected = slot.index === currentIndex;
    const Icon = slot.icon;
    return (
      <button
        key={slot.index}
        type="button"
        className="k-social-bar__slot k-pressable"
        data-selected={selected || undefined}
        aria-current={selected ? "page" : undefined}
        aria-label={slot.label}
        onClick={() => onSelect(slot.index)}
      >
        <span className="k-social-bar__icon">
          <Icon
            size={22}
            strokeWidth={selected ? 2.1 : 1.8}
            fill={selected && slot.filledWhenSelected ? "currentColor" : "none"}
            aria-hidden="true"
          />
          {slot.index === 3 && badge > 0 && (
            <span className="k-social-bar__badge">{countBadgeText(badge)}</span>
          )}
        </span>
        <span className="k-social-bar__label">{slot.label}</span>
      </button>
    );
  };

  return (
    <nav className="k-social-bar">
      <div className="k-social-bar__row">
        {SLOTS.slice(0, 2).map(tab)}
        <div className="k-social-bar__slot k-social-bar__slot--create">
          <button
            type="button"
            className="k-social-bar__create k-pressable"
            aria-label="Yangi kontent yaratish"
            onClick={onCreate}
          >
            <Plus size={24} strokeWidth={2.2} aria-hidden="true" />
          </button>
        </div>
        {SLOTS.slice(2).map(tab)}
      </div>
    </nav>
  );
}
