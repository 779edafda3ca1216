/*
 * Builds the chat's modal questions: the message menu, the delete choice, the attach tiles and the
 * question before joining a group. Each exported function opens a sheet or dialog and hands its
 * content a `close` callback; the value a button passes to `close` is the answer the caller waits
 * for. Nothing is deleted, sent or joined here, so acting on the answer is the caller's part.
 */
import {
  BarChart3,
  Camera,
  CircleCheck,
  Copy,
  FileText,
  Forward,
  Image,
  MapPin,
  Pencil,
  Pin,
  Reply,
  Trash2,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, type CSSProperties } from "react";
import type { Message } from "../../services/models";
import { KovraDialog, showDialog, showModalSheet } from "../../toolkit/overlays";
import { REACTIONS, type MenuAction, type MessageMenuAnswer } from "./chatRows";
import type { AttachKey, DeleteAnswer } from "./chatScreenState";
import "../../widgets/sheetRow.css";
import "./chatSheets.css";
import { MESSAGE_KIND_TEXTS } from "../../widgets/messages/texts";
import { COMMON_TEXTS } from "../texts";

type SheetRow = { icon: LucideIcon; label: string; danger?: boolean };

/**
 * `Record` over the action names makes the compiler demand a row for each new `MenuAction`.
 * "reactions" is left out because it is drawn as a strip of emoji, not as a row.
 */
const MENU_ROWS: Record<Exclude<MenuAction, "reactions">, SheetRow> = {
  forward: { icon: Forward, label: "Uzatish" },
  pin: { icon: Pin, label: "Qadash" },
  reply: { icon: Reply, label: "Javob berish" },
  copy: { icon: Copy, label: "Nusxalash" },
  select: { icon: CircleCheck, label: "Tanlash" },
  edit: { icon: Pencil, label: "Tahrirlash" },
  delete: { icon: Trash2, label: COMMON_TEXTS.delete, danger: true },
};

/**
 * The row only reports the press; what it answers is decided by the `onPress` of the sheet that
 * holds it.
 */
function SheetRowButton({ row, onPress }: { row: SheetRow; onPress: () => void }) {
  const Icon = row.icon;
  // `|| undefined` drops the `data-danger` attribute for ordinary rows. A plain `false` would be
  // written out as "false", and a style that tests only for the attribute's presence would still
  // match.
  return (
    <button
      type="button"
      className="k-sheet-row k-pressable"
      data-danger={row.danger || undefined}
      onClick={onPress}
    >
      <Icon size={20} aria-hidden="true" />
      <span>{row.label}</span>
    </button>
  );
}

/** The menu of one message: quick reactions, then its actions. */
function MessageMenuSheet({
  actions,
  close,
}: {
  /**
   * The caller's order is the order of the rows, except that "reactions" goes on top wherever it
   * stands: ["reply", "reactions", "copy"] gives the emoji strip, then reply, then copy. An action
   * must not occur twice, as it is also the React key.
   */
  actions: readonly MenuAction[];
  close: (answer: MessageMenuAnswer) => void;
}) {
  return (
    <div className="k-chat-sheet" role="menu" aria-label="Xabar amallari">
      {actions.includes("reactions") && (
        <div className="k-chat-sheet__reactions">
          {REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="k-chat-sheet__reaction k-pressable"
              aria-label={emoji}
              onClick={() => close({ kind: "reaction", emoji })}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      {actions.map((action) =>
        action === "reactions" ? null : (
          <SheetRowButton key={action} row={MENU_ROWS[action]} onPress={() => close({ kind: action })} />
        ),
      )}
    </div>
  );
}

/**
 * The answer is either `{ kind: "reaction", emoji }` or `{ kind: action }`, so a caller has to
 * check `kind` before it reads `emoji`.
 */
export function showMessageMenu(_message: Message, actions: readonly MenuAction[]) {
  return showModalSheet<MessageMenuAnswer>((close) => <MessageMenuSheet actions={actions} close={close} />);
}

/** The question before deleting: for me only, and for everyone when that is allowed. */
export function showDeleteSheet(count: number, everyoneLabel: string | null) {
  // `count` only picks the title: 1 gives the singular question, 3 gives "3 ta xabar
  // o‘chirilsinmi?". A null `everyoneLabel` removes the "everyone" row, leaving "mine" as the only
  // deleting answer. The cancel button closes without a value, so callers must treat a missing
  // answer as "delete nothing".
  return showModalSheet<DeleteAnswer>((close) => (
    <div className="k-chat-sheet">
      <h2 className="k-chat-sheet__title">
        {count === 1 ? "Xabar o‘chirilsinmi?" : `${count} ta xabar o‘chirilsinmi?`}
      </h2>
      <SheetRowButton
        row={{ icon: Trash2, label: "Faqat men uchun o‘chirish", danger: true }}
        onPress={() => close("mine")}
      />
      {everyoneLabel !== null && (
        <SheetRowButton
          row={{ icon: Trash2, label: everyoneLabel, danger: true }}
          onPress={() => close("everyone")}
        />
      )}
      <button type="button" className="k-chat-sheet__cancel k-pressable" onClick={() => close()}>
        Bekor qilish
      </button>
    </div>
  ));
}

/**
 * The array order is the order of the tiles. `key` serves both as the React key and as the answer,
 * so it has to stay unique, while colours may repeat.
 */
const ATTACH_TILES: readonly { key: AttachKey; label: string; color: string; icon: LucideIcon }[] = [
  { key: "gallery", label: "Galereya", color: "#5B5BD6", icon: Image },
  { key: "camera", label: "Kamera", color: "#0090FF", icon: Camera },
  { key: "contact", label: "Kontakt", color: "#30A46C", icon: UserRound },
  { key: "poll", label: MESSAGE_KIND_TEXTS.poll, color: "#8C64D8", icon: BarChart3 },
  { key: "file", label: "Fayl", color: "#F76B15", icon: FileText },
  { key: "location", label: "Joylashuv", color: "#30A46C", icon: MapPin },
];

/**
 * Each tile passes its colour to the stylesheet through the custom property `--k-tile`. The cast
 * is needed because `CSSProperties` does not know custom property names.
 */
function AttachSheet({ close }: { close: (key: AttachKey) => void }) {
  return (
    <div className="k-attach-sheet">
      <div className="k-attach-sheet__card">
        {ATTACH_TILES.map(({ key, label, color, icon: Icon }) => (
          <button
            key={key}
            type="button"
            className="k-attach-sheet__tile k-pressable"
            style={{ "--k-tile": color } as CSSProperties}
            onClick={() => close(key)}
          >
            <span className="k-attach-sheet__box">
              <Icon size={22} aria-hidden="true" />
            </span>
            <span className="k-attach-sheet__label">{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The content brings its own card element, so the sheet around it is asked for without a
 * background or a drag handle.
 */
export function showAttachSheet() {
  return showModalSheet<AttachKey>((close) => <AttachSheet close={close} />, {
    transparent: true,
    dragHandle: false,
  });
}

function JoinDialog({ groupName, close }: { groupName: string; close: (join: boolean) => void }) {
  const join = useRef<HTMLButtonElement>(null);
  // Focus goes to the joining button once, on mount, so Enter or Space then answers yes.
  // `preventScroll` keeps the browser from scrolling the page to reach the button.
  useEffect(() => join.current?.focus({ preventScroll: true }), []);
  return (
    <KovraDialog
      title={groupName}
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(false)}>
            Bekor
          </button>
          <button
            ref={join}
            type="button"
            className="k-btn k-btn-text k-pressable"
            onClick={() => close(true)}
          >
            Qo'shilish
          </button>
        </>
      }
    >
      Guruhga qo'shilasizmi?
    </KovraDialog>
  );
}

/**
 * Only an explicit `true` counts as consent. The comparison turns "Bekor" and a dialog that ends
 * without an answer alike into `false`, so callers get a plain boolean.
 */
export async function confirmJoin(groupName: string): Promise<boolean> {
  return (await showDialog<boolean>((close) => <JoinDialog groupName={groupName} close={close} />)) === true;
}
