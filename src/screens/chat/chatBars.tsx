import {
  CalendarClock,
  Copy,
  Forward,
  Pencil,
  Pin,
  Reply,
  Search,
  Trash2,
  X,
  type LucideIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import type { Message } from "../../services/models";
import { IconButton } from "../../toolkit/iconButton";
import { Spinner } from "../../toolkit/spinner";
import "./chatScreen.css";
import "./chatBars.css";
import { COMMON_TEXTS } from "../texts";
import { KovraSwitch } from "../../widgets/kovraSwitch";
import { scheduledCallTime, type ScheduledCallBanner as ScheduledCall } from "./chatRows";

/** A dense row under the app bar or above the composer: an icon, a title and one line about a message. */
function Banner({
  icon: Icon,
  title,
  line,
  kind,
  action,
}: {
  icon: LucideIcon;
  title: string;
  line: string;
  kind: string;
  action?: ReactNode;
}) {
  return (
    <div className="k-chat-banner" data-kind={kind}>
      <Icon className="k-chat-banner__icon" size={19} aria-hidden="true" />
      <div className="k-chat-banner__text">
        <span className="k-chat-banner__title k-one-line">{title}</span>
        <span className="k-chat-banner__line k-one-line">{line}</span>
      </div>
      {action}
    </div>
  );
}

/** Above the composer while a reply or an edit is being written: what it is about, and a way out. */
export function DraftBar({
  replyTo,
  editing,
  onClose,
}: {
  replyTo: Message | null;
  editing: Message | null;
  onClose: () => void;
}) {
  const target = editing ?? replyTo;
  if (target === null) return null;
  return (
    <Banner
      kind={editing !== null ? "edit" : "reply"}
      icon={editing !== null ? Pencil : Reply}
      title={editing !== null ? "Xabarni tahrirlash" : target.senderName}
      line={target.text}
      action={<IconButton icon={X} size={18} tooltip="Bekor qilish" onPress={onClose} />}
    />
  );
}

/** The chat's pinned message, under the app bar; a tap shows it in the list. */
export function PinnedBanner({ text, onTap }: { text: string | null; onTap: () => void }) {
  return (
    <button type="button" className="k-chat-banner__tap k-pressable" onClick={onTap}>
      <Banner kind="pinned" icon={Pin} title="Qadalgan xabar" line={text ?? ""} />
    </button>
  );
}

/** While the list shows the messages around a found one: which, and the way back to the newest. */
export function SearchHitBanner({ text, onLatest }: { text: string; onLatest: () => void }) {
  return (
    <Banner
      kind="search-hit"
      icon={Search}
      title="Qidiruvdagi xabar"
      line={text}
      action={
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={onLatest}>
          Oxirgi xabarlar
        </button>
      }
    />
  );
}

/** A group's scheduled call under the app bar: its title and start, and my reminder of it. */
export function ScheduledCallBanner({
  banner,
  reminded,
  onRemind,
}: {
  banner: ScheduledCall;
  reminded: boolean;
  onRemind: (enabled: boolean) => void;
}) {
  return (
    <Banner
      kind="scheduled-call"
      icon={CalendarClock}
      title={banner.title}
      line={scheduledCallTime(banner.startsAt)}
      action={
        <span className="k-chat-banner__reminder">
          <span className="k-chat-banner__reminder-label">Eslatma</span>
          <KovraSwitch checked={reminded} label="Eslatma" disabled={banner.started} onChange={onRemind} />
        </span>
      }
    />
  );
}

/** In place of the composer: why the user cannot write here. */
export function InfoBar({ text }: { text: string }) {
  return (
    <div className="k-chat-strip">
      <p className="k-chat-strip__info">{text}</p>
    </div>
  );
}

/** In place of the composer in a public group the user is not in. */
export function JoinBar({ busy, onJoin }: { busy: boolean; onJoin: () => void }) {
  return (
    <div className="k-chat-strip">
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable k-chat-strip__join"
        disabled={busy}
        onClick={onJoin}
      >
        {busy ? <Spinner size={20} stroke={2} color="#fff" /> : "Guruhga qo'shilish"}
      </button>
    </div>
  );
}

/** The app bar while messages are selected: how many, and what can be done with them. */
export function SelectionBar({
  count,
  deleting,
  onClose,
  onForward,
  onCopy,
  onDelete,
}: {
  count: number;
  deleting: boolean;
  onClose: () => void;
  onForward: () => void;
  onCopy: () => void;
  onDelete: () => void;
}) {
  return (
    <header className="k-app-bar k-app-bar--border k-selection-bar">
      <div className="k-app-bar__row k-chat-app-bar__row">
        <div className="k-app-bar__leading">
          <IconButton icon={X} tooltip={COMMON_TEXTS.closeSelection} onPress={onClose} />
        </div>
        <div className="k-app-bar__title">{count} ta tanlangan</div>
        <div className="k-app-bar__actions">
          <IconButton icon={Forward} size={21} tooltip="Uzatish" onPress={onForward} />
          <IconButton icon={Copy} size={21} tooltip="Nusxalash" onPress={onCopy} />
          <IconButton
            icon={Trash2}
            size={21}
            tooltip={COMMON_TEXTS.delete}
            className="k-selection-bar__delete"
            onPress={deleting ? null : onDelete}
          />
        </div>
      </div>
    </header>
  );
}
