import { EllipsisVertical, Search, SquarePen } from "lucide-react";
import { useSyncExternalStore, type ReactNode } from "react";
import type { Listenable } from "../toolkit/stateHolder";
import { IconButton } from "../toolkit/iconButton";
import { pushPage, showMenu } from "../toolkit/overlays";
import { Spinner } from "../toolkit/spinner";
import { KovraMarkGlyph, KovraWordmark } from "./brand";
import { useOptionalWidgetServices } from "./widgetServices";
import "./appBars.css";

/** The title, or while the device is offline a spinner and "Ulanish kutilmoqda...". */
export function NetworkTitle({ title, online }: { title: string; online?: Listenable<boolean> }) {
  const services = useOptionalWidgetServices();
  // A test hands in its own online flag and no services.
  const source = (online ?? services?.online)!;
  const isOnline = useSyncExternalStore(source.subscribe, source.getSnapshot);
  if (isOnline) return <>{title}</>;
  return (
    <span className="k-network-title" role="status">
      <Spinner size={16} stroke={2} color="var(--k-muted)" />
      <span className="k-network-title__text">Ulanish kutilmoqda...</span>
    </span>
  );
}

export interface KovraAppBarProps<T> {
  title: string;
  /** Kept for the callers' sake; the bar does not show them. */
  filters?: readonly (readonly [T, string])[];
  actions?: ReactNode;
  online?: Listenable<boolean>;
}

/** The large-title bar of the list screens: no back button, no border, the title follows the connection. */
export function KovraAppBar<T>({ title, actions, online }: KovraAppBarProps<T>) {
  return (
    <header className="k-app-bar k-kovra-app-bar">
      <div className="k-app-bar__row">
        <h1 className="k-kovra-app-bar__title">
          <NetworkTitle title={title} online={online} />
        </h1>
        <div className="k-app-bar__actions">{actions}</div>
      </div>
    </header>
  );
}

let searchPage: (() => ReactNode) | null = null;

/** Sets the page the global search button opens (the search tab registers itself). */
export function setGlobalSearchPage(build: () => ReactNode): void {
  searchPage = build;
}

export function GlobalSearchButton() {
  return (
    <IconButton
      icon={Search}
      tooltip="Umumiy qidiruv"
      onPress={() => {
        if (searchPage) void pushPage(searchPage);
      }}
    />
  );
}

export type MessengerMenuKey = "calls" | "contacts";

const HEADER_MENU = [
  { value: "calls" as const, label: "Qo‘ng‘iroqlar" },
  { value: "contacts" as const, label: "Kontaktlar" },
];

/** The chat list's two-row header: the brand with its actions, then the large "Xabarlar" and its menu. */
export function KovraMessengerHeader({
  search,
  onNewChat,
  onMenu,
}: {
  search: ReactNode;
  onNewChat: () => void;
  onMenu: (key: MessengerMenuKey) => void;
}) {
  return (
    <header className="k-app-bar k-messenger-header">
      <div className="k-messenger-header__toolbar">
        <KovraMarkGlyph size={32} color="var(--k-accent-ink)" />
        <KovraWordmark size={30} letterSpacing={-0.7} />
        <span className="k-messenger-header__spacer" />
        {search}
        <IconButton icon={SquarePen} size={23} tooltip="Yangi chat" onPress={onNewChat} />
        <span style={{ width: 10 }} />
      </div>
      <div className="k-messenger-header__bottom">
        <h1 className="k-messenger-header__title">Xabarlar</h1>
        <IconButton
          icon={EllipsisVertical}
          size={21}
          tooltip="Qo‘ng‘iroqlar va kontaktlar"
          onPress={async (event) => {
            const key = await showMenu({ anchor: event.currentTarget, entries: HEADER_MENU });
            if (key !== undefined) onMenu(key);
          }}
        />
      </div>
    </header>
  );
}
