/**
 * The sheets and dialogs of the group call screen: the member menu of a call manager, the more menu,
 * the people and raised-hands sheet, the blocked list and the topic editor. Every choice becomes one
 * request through the screen's action runner; its result comes back through the chat document.
 */
import {
  Ban,
  Hand,
  Mic,
  MicOff,
  Pencil,
  PhoneOff,
  Settings,
  SwitchCamera,
  UserMinus,
  Users,
  type LucideIcon,
} from "lucide-react";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import type { RoomParticipant } from "../../../platform/groupCalls/roomClient";
import { KovraDialog, pushPage, showDialog, showModalSheet } from "../../../toolkit/overlays";
import { KovraAvatar } from "../../../widgets/avatar";
import { photoOf } from "../../../services/calls/groupCallSession";
import { GroupManagementScreen } from "../../groups";
import type { CallChoice, GroupCallState } from "./groupCallState";
import "./groupCallScreen.css";

type MoreKey = "people" | "flip" | "title" | "hands" | "banned" | "settings" | "end";

/**
 * One tappable line of a sheet. A `red` of false is passed on as undefined, because React would
 * write a false data attribute out as the text "false", and a style that tests for the attribute's
 * presence would then match.
 */
function SheetRow({
  icon: Icon,
  label,
  second,
  red = false,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  second?: string;
  red?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="k-gc-sheet-row k-pressable" data-red={red || undefined} onClick={onTap}>
      <Icon size={20} aria-hidden="true" />
      <span className="k-gc-sheet-row__text">
        <span>{label}</span>
        {second !== undefined && <span className="k-gc-sheet-row__second">{second}</span>}
      </span>
    </button>
  );
}

/**
 * Asks a yes-or-no question. The promise gives true for the red button and false for "Bekor
 * qilish"; undefined is also in its type, so callers compare with true instead of testing for
 * false.
 */
function confirm(title: string, text: string, yes: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <KovraDialog
      title={title}
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(false)}>
            Bekor qilish
          </button>
          <button
            type="button"
            className="k-btn k-btn-text k-pressable k-gc-red-text"
            onClick={() => close(true)}
          >
            {yes}
          </button>
        </>
      }
    >
      {text}
    </KovraDialog>
  ));
}

/**
 * Every method waits for an overlay and then acts on its answer. The call can change or the page
 * can close during that wait, so the follow-up steps that open something or change the whole call
 * ask `shown` again first.
 */
export class GroupCallMenus {
  constructor(
    private readonly state: GroupCallState,
    /** Whether the screen is still shown. */
    private readonly shown: () => boolean,
  ) {}

  /**
   * Opens the management sheet for one participant and sends the chosen action with that person's
   * identity. The screen and the people sheet hand over whoever was tapped, so the check for the
   * right to manage sits here and other taps end without a sheet.
   */
  async memberMenu(participant: RoomParticipant): Promise<void> {
    const state = this.state;
    if (!state.canManage(participant)) return;
    // Read once, so the sheet and the later ban question show the same name even if it changes in
    // between.
    const name = state.name(participant);
    const choice = await showModalSheet<CallChoice>((close) => (
      <div className="k-gc-sheet" aria-label="Ishtirokchini boshqarish">
        <div className="k-gc-sheet-head">
          <KovraAvatar
            name={name}
            uid={participant.identity}
            radius={20}
            photoUrl={photoOf(participant.metadata)}
          />
          <span>{name}</span>
        </div>
        <SheetRow icon={Mic} label="Gapirishga ruxsat berish" onTap={() => close("allow")} />
        <SheetRow icon={MicOff} label="Ovozini o‘chirish" onTap={() => close("mute")} />
        <SheetRow icon={UserMinus} label="Qo‘ng‘iroqdan chiqarish" red onTap={() => close("remove")} />
        <SheetRow
          icon={Ban}
          label="Qo‘ng‘iroqlardan bloklash"
          second="Guruh chatiga a’zoligi saqlanadi"
          red
          onTap={() => close("ban")}
        />
        <p className="k-gc-sheet-note">Mikrofonni ishtirokchining o‘zi yoqadi.</p>
      </div>
    ));
    // Undefined means that the sheet went away without a choice.
    if (choice === undefined) return;
    // Blocking gets a second question because it also keeps the person from joining again; the
    // other choices run straight from the sheet.
    if (choice === "ban") {
      const sure = await confirm(
        "Qo‘ng‘iroqlardan bloklash?",
        `${name} qayta qo‘shila olmaydi. Blokni admin bekor qilishi mumkin.`,
        "Bloklash",
      );
      // Anything but an explicit yes stops here, and so does a page that closed while the question
      // was open.
      if (sure !== true || !this.shown()) return;
    }
    await state.action(choice, participant.identity);
  }

  /**
   * Shows the menu and then runs the chosen entry. The sheet only returns a key; the work starts
   * after it has closed, so a following sheet or dialog does not open from inside this one.
   */
  async more(): Promise<void> {
    const state = this.state;
    // Taken when the menu opens, so the set of rows does not shift under the finger if the role
    // changes meanwhile.
    const manager = state.manager;
    const key = await showModalSheet<MoreKey>((close) => (
      <div className="k-gc-sheet" aria-label="Ko‘proq">
        <SheetRow icon={Users} label="Ishtirokchilar" onTap={() => close("people")} />
        {state.session.cameraOn && (
          <SheetRow icon={SwitchCamera} label="Kamerani almashtirish" onTap={() => close("flip")} />
        )}
        {manager && (
          <>
            <SheetRow icon={Pencil} label="Mavzuni tahrirlash" onTap={() => close("title")} />
            <SheetRow
              icon={Hand}
              label={`So‘z so‘raganlar (${Object.keys(state.hands).length})`}
              onTap={() => close("hands")}
            />
            <SheetRow icon={Ban} label="Qo‘ng‘iroqda bloklanganlar" onTap={() => close("banned")} />
            <SheetRow icon={Settings} label="Qo‘ng‘iroq sozlamalari" onTap={() => close("settings")} />
            <SheetRow icon={PhoneOff} label="Hamma uchun yakunlash" red onTap={() => close("end")} />
          </>
        )}
      </div>
    ));
    // One check covers all entries below, since each of them opens something over the page or acts
    // on the call.
    if (key === undefined || !this.shown()) return;
    switch (key) {
      case "people":
        return this.people();
      case "flip":
        // Runs through `perform`, as the screen's own microphone and camera buttons do, instead of
        // calling the session directly.
        return state.perform(() => state.session.switchCamera());
      case "title":
        return this.editTopic();
      case "hands":
        return this.people(true);
      case "banned":
        return this.banned();
      case "settings":
        await pushPage(() => <GroupManagementScreen groupId={state.session.chatId} section="call" />);
        return;
      case "end": {
        const sure = await confirm(
          "Hamma uchun yakunlash?",
          "Bu barcha ishtirokchilar uchun qo‘ng‘iroqni tugatadi.",
          "Yakunlash",
        );
        // The question was a second wait, so the page is checked again before the call is ended
        // for everybody.
        if (sure === true && this.shown()) await state.action("end");
        return;
      }
    }
  }

  /**
   * Lists the participants, or with `handsOnly` those who raised a hand. Tapping a person opens
   * the member menu without closing this sheet, so a manager can deal with several people in a
   * row.
   */
  async people(handsOnly = false): Promise<void> {
    const state = this.state;
    await showModalSheet<void>(() => (
      <PeopleSheet state={state} handsOnly={handsOnly} open={(p) => void this.memberMenu(p)} />
    ));
  }

  async banned(): Promise<void> {
    const state = this.state;
    // A shallow copy keeps the rows fixed while the sheet is open. A chat without bans gives an
    // empty object, which shows the empty text.
    const bans = { ...((state.chat.callBans as Record<string, unknown> | undefined) ?? {}) };
    // The values are unchecked document data, so a row uses a name only if it is a string and
    // otherwise falls back to "Ishtirokchi".
    const names = (state.chat.names as Record<string, unknown> | undefined) ?? {};
    // The sheet closes with the uid of the tapped row, so one opening lifts at most one block.
    const target = await showModalSheet<string>((close) => (
      <div className="k-gc-sheet" aria-label="Qo‘ng‘iroqda bloklanganlar">
        <h2 className="k-gc-sheet-title k-gc-sheet-title--small">Qo‘ng‘iroqda bloklanganlar</h2>
        {Object.keys(bans).length === 0 && <p className="k-gc-sheet-empty">Bloklanganlar yo‘q</p>}
        {Object.keys(bans).map((uid) => (
          <div key={uid} className="k-gc-banned-row">
            <span>{typeof names[uid] === "string" ? names[uid] : "Ishtirokchi"}</span>
            <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(uid)}>
              Blokdan chiqarish
            </button>
          </div>
        ))}
      </div>
    ));
    if (target !== undefined) await state.action("unban", target);
  }

  /**
   * Edits the topic for managers. The role is checked here as well as in the buttons that lead
   * here, so a call from elsewhere opens nothing for other people.
   */
  async editTopic(): Promise<void> {
    const state = this.state;
    if (!state.manager) return;
    const title = await showDialog<string>((close) => <TopicDialog initial={state.topic} close={close} />);
    // Compared with undefined and not tested for truth: an empty string is a real answer that
    // clears the topic, while undefined means that the dialog was cancelled.
    if (title !== undefined && this.shown()) await state.saveTopic(title);
  }
}

/**
 * Closes with the trimmed text on "Saqlash" and with nothing on "Bekor qilish". Line breaks,
 * pasted ones included, turn into spaces while typing, so the topic stays on one line.
 */
function TopicDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  // `initial` counts for the first render alone; a topic that changes elsewhere does not overwrite
  // what is being typed.
  const [text, setText] = useState(initial);
  return (
    <KovraDialog
      title="Qo‘ng‘iroq mavzusi"
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close()}>
            Bekor qilish
          </button>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(text.trim())}>
            Saqlash
          </button>
        </>
      }
    >
      <textarea
        className="k-gc-topic-field"
        aria-label="Qo‘ng‘iroq mavzusi"
        placeholder="Masalan, Bugungi rejalar"
        autoCapitalize="sentences"
        autoFocus
        rows={2}
        maxLength={80}
        value={text}
        onChange={(event) => setText(event.target.value.replace(/\n/g, " "))}
      />
      <span className="k-gc-topic-help">Bo‘sh qoldirilsa guruh nomi ko‘rinadi</span>
    </KovraDialog>
  );
}

/**
 * The live list of people. It reads the participants from the session and the raised hands and
 * names from the screen state, so it has to follow both to stay current while open.
 */
function PeopleSheet({
  state,
  handsOnly,
  open,
}: {
  state: GroupCallState;
  handsOnly: boolean;
  open: (participant: RoomParticipant) => void;
}): ReactNode {
  // The returned snapshots are not used. The subscriptions are there to render again, and the
  // getters below then read the current values.
  useSyncExternalStore(state.session.subscribe, state.session.getSnapshot);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const all = state.session.participants;
  // With `handsOnly` a person drops out of the list as soon as the hand goes down.
  const shown = handsOnly ? all.filter((p) => state.handRaised(p.identity)) : all;
  return (
    <div className="k-gc-sheet k-gc-people" aria-label={handsOnly ? "So‘z so‘raganlar" : "Ishtirokchilar"}>
      <h2 className="k-gc-sheet-title">
        {handsOnly ? "So‘z so‘raganlar" : `Ishtirokchilar (${all.length})`}
      </h2>
      {shown.map((participant) => {
        // A raised hand wins over the microphone: someone with an open microphone and a raised
        // hand gets the hand icon. A missing microphone counts as a muted one.
        const Icon = state.handRaised(participant.identity)
          ? Hand
          : participant.microphone !== null && !participant.microphone.muted
            ? Mic
            : MicOff;
        const name = state.name(participant);
        return (
          <button
            key={participant.identity}
            type="button"
            className="k-gc-sheet-person k-pressable"
            onClick={() => open(participant)}
          >
            <KovraAvatar
              name={name}
              uid={participant.identity}
              radius={20}
              photoUrl={photoOf(participant.metadata)}
            />
            <span>{name}</span>
            <Icon size={18} aria-hidden="true" data-speaking={participant.isSpeaking || undefined} />
          </button>
        );
      })}
      {handsOnly && shown.length === 0 && <p className="k-gc-sheet-empty">Hozircha so‘rov yo‘q</p>}
    </div>
  );
}
