/*
 * Shows one conversation's settings and sends each change straight to the server. The user's own
 * document is followed live and is the only source for the mute label and the block title, so a
 * write changes nothing on screen until the document comes back. Most actions follow one path: ask
 * in a sheet or dialog, stop if it was dismissed, then pass the request to report, which turns the
 * outcome into a snack. The user section exists only when there is a target user.
 */
import { Bell, Image, Timer, Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import { errorText } from "../../services/errors";
import type { KovraUser } from "../../services/models";
import { showModalSheet } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Palette } from "../../theme";
import { Card16, IconRow, SectionHeader } from "../../widgets/listPieces";
import { showSnack } from "../../widgets/snack";
import { openSharedMedia } from "../sharedMedia";
import { chooseFrom, confirm } from "./groupPieces";
import "./groups.css";
import { followLive } from "../../services/live";

/**
 * Values are seconds, except for two that muteFields treats apart: 0 ends a mute and -1 mutes for
 * good. 28800, for instance, is 8 × 3600.
 */
export const muteChoices = [
  [0, "Yoqish"],
  [3600, "1 soat"],
  [28800, "8 soat"],
  [172800, "2 kun"],
  [-1, "Doimiy o‘chirish"],
] as const;

/**
 * Values are seconds and go to the server unchanged, 0 for off included; 2592000 is 30 days of
 * 86400.
 */
export const retentionChoices = [
  [0, "O‘chiq"],
  [86400, "1 kun"],
  [604800, "1 hafta"],
  [2592000, "1 oy"],
] as const;

/**
 * Each string is both the label shown and the reason sent, so rewording one also changes what the
 * server receives.
 */
export const reportReasons = ["Spam", "Firibgarlik", "Haqorat", "Boshqa"] as const;

/** Whether the conversation is silenced for the user now: for good, or until a time still to come. */
export function isMuted(user: KovraUser | null, chatId: string, nowMs: number): boolean {
  // Until the user's document arrives the conversation counts as not muted.
  if (user === null) return false;
  if (user.muted.has(chatId)) return true;
  const until = user.chatPrefs[chatId]?.["mutedUntil"];
  // The type check covers a chat with no preferences or no stored time. The end is exclusive: at
  // the very millisecond of until the mute is over, and a stored 0 never mutes.
  return typeof until === "number" && nowMs < until;
}

/** The fields of the user's own record that a mute choice writes. */
export function muteFields(chatId: string, seconds: number, nowMs: number): Record<string, boolean | number> {
  // Both fields are written for every choice, so a new one fully replaces the last. With nowMs at
  // 1000000, choosing 3600 gives false and 4600000, choosing -1 gives true and 0, and choosing 0
  // gives false and 0. Leaving out the first field would let an earlier permanent mute outlive a
  // timed choice, since isMuted checks it first.
  return {
    [`muted.${chatId}`]: seconds === -1,
    [`chatPrefs.${chatId}.mutedUntil`]: seconds >= 1 ? nowMs + seconds * 1000 : 0,
  };
}

/** The user's own settings of one conversation; with a target user, blocking and reporting too. */
export function ConversationSettingsScreen({
  chatId,
  targetUid,
}: {
  chatId: string;
  targetUid: string | null;
}) {
  const { chats, api } = useAppServices();
  const [me, setMe] = useState<KovraUser | null>(null);
  useEffect(() => {
    const subscription = followLive(chats.userStream(chats.myUid), { value: setMe });
    return () => subscription.unsubscribe();
  }, [chats]);
  // Handles both outcomes of the request, so a rejected one ends as a snack and callers can drop
  // the returned promise. A null text keeps success silent.
  const report = (promise: Promise<unknown>, done: string | null): Promise<void> =>
    promise.then(
      () => {
        if (done !== null) showSnack(done);
      },
      (error: unknown) => showSnack(errorText(error)),
    );

  const mute = async () => {
    const seconds = await chooseFrom(
      "Bildirishnomalar",
      muteChoices.map(([value, label]) => ({ value, label })),
    );
    // Compared with undefined rather than tested for truth, because 0 is a real choice, the one
    // that turns notifications back on.
    if (seconds === undefined) return;
    // The clock is read after the choice, so the duration counts from the answer and not from the
    // opening of the sheet.
    await report(chats.updateMe(muteFields(chatId, seconds, clock().now())), null);
  };
  const retention = async () => {
    const seconds = await chooseFrom(
      "Avtomatik o‘chirish",
      retentionChoices.map(([value, label]) => ({ value, label })),
      "Faqat bundan keyin yuboriladigan xabarlarga tatbiq etiladi.",
    );
    // Here too 0 is a choice, switching automatic deletion off, and must reach the server.
    if (seconds === undefined) return;
    await report(api.post(`/v2/chats/${chatId}/retention`, { seconds }), "Saqlandi");
  };
  const clear = async () => {
    const yes = await confirm(
      "Suhbatni tozalash?",
      "Bu faqat sizning yozishmalar tarixingizga ta’sir qiladi.",
      "Tozalash",
    );
    if (yes) await report(api.post(`/v2/chats/${chatId}/clear`, {}), "Tozalandi");
  };
  // False while the user's document is still loading, so the row first offers to block.
  const blocked = targetUid !== null && (me?.blocked.has(targetUid) ?? false);
  const block = async () => {
    if (targetUid === null) return;
    const answer = await showModalSheet<boolean>((close) => <BlockSheet close={close} />);
    // The sheet has three outcomes: undefined means cancelled, false means block only, and true
    // means block and report as spam. Testing for falsiness would turn a plain block into a
    // cancel.
    if (answer === undefined) return;
    try {
      // The block goes first and is awaited, so when it fails no report is sent and the error
      // takes the place of the success text.
      await api.post(`/v2/users/${targetUid}/block`, { blocked: true });
      if (answer) await api.post("/v2/reports", { targetUid, chatId, reason: "Spam" });
      showSnack("Bloklandi");
    } catch (error) {
      showSnack(errorText(error));
    }
  };
  const complain = async () => {
    const reason = await chooseFrom(
      "Shikoyat sababi",
      reportReasons.map((value) => ({ value, label: value })),
    );
    // The row is drawn only with a target user; the null check narrows the type for the request.
    if (reason === undefined || targetUid === null) return;
    await report(api.post("/v2/reports", { targetUid, chatId, reason }), "Shikoyat yuborildi");
  };

  // The mute label is worked out from the clock at each render. Unblocking asks no question and
  // shows no success text: the row's title changes once the live document no longer lists the user
  // as blocked.
  return (
    <Scaffold appBar={<AppBar title="Suhbat sozlamalari" />}>
      <div className="k-grp-list">
        <SectionHeader title="Suhbat" />
        <Card16>
          {[
            <IconRow
              key="mute"
              icon={Bell}
              title="Bildirishnomalar"
              value={isMuted(me, chatId, clock().now()) ? "Ovozsiz" : "Yoqilgan"}
              onTap={() => void mute()}
            />,
            <IconRow
              key="retention"
              icon={Timer}
              title="Avtomatik o‘chirish"
              onTap={() => void retention()}
            />,
            <IconRow
              key="media"
              icon={Image}
              title="Umumiy media va fayllar"
              onTap={() => void openSharedMedia(chatId)}
            />,
          ]}
        </Card16>
        <div style={{ marginTop: 12 }}>
          <IconRow
            icon={Trash2}
            title="Suhbatni faqat men uchun tozalash"
            titleColor={Palette.red}
            onTap={() => void clear()}
          />
        </div>
        {targetUid !== null && (
          <>
            <SectionHeader title="Foydalanuvchi" />
            <Card16>
              {[
                <IconRow
                  key="block"
                  icon={Trash2}
                  title={blocked ? "Blokdan chiqarish" : "Bloklash"}
                  titleColor={Palette.red}
                  onTap={() =>
                    void (blocked
                      ? report(api.post(`/v2/users/${targetUid}/block`, { blocked: false }), null)
                      : block())
                  }
                />,
                <IconRow
                  key="report"
                  icon={Trash2}
                  title="Shikoyat qilish"
                  titleColor={Palette.red}
                  onTap={() => void complain()}
                />,
              ]}
            </Card16>
          </>
        )}
      </div>
    </Scaffold>
  );
}

/** The question before blocking: "Bloklash" answers whether to report spam too. */
function BlockSheet({ close }: { close: (alsoReport?: boolean) => void }) {
  // Starts unchecked, so a spam report goes along only when the user asks for it.
  const [alsoReport, setAlsoReport] = useState(false);
  // The two buttons differ in what they pass to close: the red one passes the checkbox value, even
  // when false, while the other passes nothing, which the caller reads as a cancel.
  return (
    <div className="k-grp-sheet" style={{ padding: 16 }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Foydalanuvchini bloklash?</h2>
      <p className="k-grp-note" style={{ padding: "12px 0" }}>
        U sizga xabar yubora olmaydi va qo‘ng‘iroq qila olmaydi.
      </p>
      <label className="k-grp-switch-row" style={{ padding: 0 }}>
        <input type="checkbox" checked={alsoReport} onChange={(e) => setAlsoReport(e.target.checked)} />
        <span className="k-grp-switch-row__label">Spam haqida ham xabar berish</span>
      </label>
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable"
        style={{ background: "var(--k-error)" }}
        onClick={() => close(alsoReport)}
      >
        Bloklash
      </button>
      <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close()}>
        Bekor qilish
      </button>
    </div>
  );
}
