// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Message } from "../../services/models";
import { cssColor, KovraColors } from "../../theme";
import { formatCallDuration } from "../calls/callDuration";
import {
  Meta,
  formatBubbleTime,
  bubbleRadius,
  BubbleShell,
  CallBubble,
  callSummary,
  messagePreviewText,
  TextBubble,
} from ".";

// Testing Library cleans up by itself only where a global `afterEach` exists. `screen` searches
// the whole document, so bubbles left from an earlier test would make single-match queries such as
// `getByText` fail.
afterEach(cleanup);

/**
 * Months count from 0, so 2 is March. The parts are local time, matching the hours and minutes the
 * tests expect to read back.
 */
const at = (hour: number, minute: number) => new Date(2026, 2, 10, hour, minute);

/**
 * Builds a message from Ali saying "Salom"; fields given by a test win because they are spread
 * after the defaults.
 */
function msg(fields: Record<string, unknown> = {}): Message {
  // `createdAt` is taken out so that tests can pass a plain `Date`, which is turned into the
  // `__ts` milliseconds form given to `fromMap`. Anything else is left out, and the message then
  // has no time.
  const { createdAt, ...rest } = fields;
  return Message.fromMap("m1", {
    senderId: "ali",
    senderName: "Ali",
    text: "Salom",
    ...rest,
    ...(createdAt instanceof Date ? { createdAt: { __ts: createdAt.getTime() } } : {}),
  });
}

/**
 * Gives undefined when no tick is drawn at all, which is how the tests tell "no tick" from a
 * state.
 */
const tick = (container: HTMLElement) => container.querySelector(".k-meta__tick")?.getAttribute("data-state");

describe("the frame", () => {
  // The tail squares off one bottom corner to 3, on the right for own bubbles and on the left for
  // others'; without a tail all four stay at 14.
  it.each([
    [true, true, { topLeft: 14, topRight: 14, bottomRight: 3, bottomLeft: 14 }],
    [false, true, { topLeft: 14, topRight: 14, bottomRight: 14, bottomLeft: 3 }],
    [true, false, { topLeft: 14, topRight: 14, bottomRight: 14, bottomLeft: 14 }],
  ])("mine %s, tail %s: corners %j", (isMine, tail, radius) => {
    expect(bubbleRadius(isMine, tail)).toEqual(radius);
  });

  it("shows the name line only for others' bubbles with a name, in the sender's avatar colour", () => {
    const shell = (isMine: boolean, senderName: string) => (
      <BubbleShell isMine={isMine} tail senderName={senderName} senderId="ali" contentInset={0} child="x" />
    );
    // `rerender` updates the mounted bubble with new props, so the later checks also show that the
    // name line disappears again.
    const { rerender } = render(shell(false, "Ali"));
    // The DOM may rewrite a colour's notation when it is assigned. Passing the expected colour
    // through an element too makes both sides comparable as strings.
    const probe = document.createElement("span");
    probe.style.color = cssColor(KovraColors.avatarFor("ali"));
    expect(screen.getByText("Ali").style.color).toBe(probe.style.color);
    rerender(shell(false, ""));
    expect(document.querySelector(".k-bubble__name")).toBeNull();
    rerender(shell(true, "Ali"));
    expect(document.querySelector(".k-bubble__name")).toBeNull();
  });

  it("reads times as two-digit 24-hour hours and minutes, and none as empty", () => {
    expect(formatBubbleTime(at(7, 5))).toBe("07:05");
    expect(formatBubbleTime(at(23, 59))).toBe("23:59");
    expect(formatBubbleTime(null)).toBe("");
  });

  it("draws the clock until the server time, then one tick, two once read; none for others", () => {
    const { container, rerender } = render(<Meta time={null} isMine />);
    expect(tick(container)).toBe("sending");
    expect(container.querySelector(".k-meta__time")?.textContent).toBe("");
    rerender(<Meta time={at(9, 0)} isMine />);
    expect(tick(container)).toBe("sent");
    rerender(<Meta time={at(9, 0)} isMine read />);
    expect(tick(container)).toBe("read");
    // A missing time outranks `read`: the message has not got its server time yet, so the clock
    // stays.
    rerender(<Meta time={null} isMine read />);
    expect(tick(container)).toBe("sending");
    // Read and time are both set here, so only `isMine` can be what removes the tick.
    rerender(<Meta time={at(9, 0)} isMine={false} read />);
    expect(tick(container)).toBeUndefined();
  });
});

describe("the text bubble", () => {
  // Lists the first class of each direct child in document order, which checks order and presence
  // together while ignoring additional classes.
  const parts = (container: HTMLElement) =>
    [...container.querySelectorAll(".k-text-bubble > *")].map((el) => el.className.split(" ")[0]);

  it("puts the quote first, then the forwarded line, the text, the edit mark and the time", () => {
    // Sets every optional part at once, so the whole order is covered by one comparison.
    const message = msg({
      replyTo: "m0",
      replyText: "Qachon?",
      replySender: "Vali",
      forwardedFrom: "Guli",
      editedAt: { __ts: 1 },
      createdAt: at(9, 30),
    });
    const { container } = render(<TextBubble message={message} read={false} isMine={false} tail showName />);
    expect(parts(container)).toEqual([
      "k-reply-quote",
      "k-text-bubble__forwarded",
      "k-text-bubble__text",
      "k-text-bubble__edited",
      "k-text-bubble__meta",
    ]);
    expect(screen.getByText("Uzatildi · Guli")).toBeTruthy();
    expect(screen.getByText("tahrirlangan")).toBeTruthy();
    expect(screen.getByText("Ali")).toBeTruthy();
  });

  it("quotes an unknown sender as Xabar, with an empty second line", () => {
    // `replyTo` alone is enough to draw the quote; the missing sender falls back to "Xabar" and
    // the missing text to an empty line. Forwarded and edited lines stay out because their fields
    // are not set.
    const { container } = render(
      <TextBubble message={msg({ replyTo: "m0" })} read={false} isMine tail={false} showName={false} />,
    );
    expect(container.querySelector(".k-reply-quote__sender")?.textContent).toBe("Xabar");
    expect(container.querySelector(".k-reply-quote__text")?.textContent).toBe("");
    expect(parts(container)).toEqual(["k-reply-quote", "k-text-bubble__text", "k-text-bubble__meta"]);
  });
});

describe("the call bubble", () => {
  // A duration marks a call as answered, whatever its status. Unanswered incoming calls all count
  // as missed, even one the user declined, where only the title differs. An own call without a
  // status reads the same as one with "missed".
  it.each([
    [{ duration: 65 }, true, "Chiquvchi qo'ng'iroq", false, "outgoing"],
    [{ duration: 65, video: true }, false, "Kiruvchi video qo'ng'iroq", false, "incoming"],
    [{ callStatus: "declined" }, true, "Rad etilgan qo'ng'iroq", false, "outgoing"],
    [{ callStatus: "declined" }, false, "Siz rad etdingiz", true, "missed"],
    [{ callStatus: "cancelled", video: true }, true, "Bekor qilingan video qo'ng'iroq", false, "outgoing"],
    [{ callStatus: "missed" }, true, "Javobsiz qo'ng'iroq", false, "outgoing"],
    [{}, true, "Javobsiz qo'ng'iroq", false, "outgoing"],
    [{ callStatus: "cancelled" }, false, "O'tkazib yuborilgan qo'ng'iroq", true, "missed"],
    [{ video: true }, false, "O'tkazib yuborilgan video qo'ng'iroq", true, "missed"],
  ])("%j, mine %s, reads %j (missed %s, %s)", (fields, isMine, title, missed, direction) => {
    const summary = callSummary(msg({ type: "call", ...fields }), isMine);
    // `toMatchObject` compares just these three fields; `details` has its own test below.
    expect(summary).toMatchObject({ title, missed, direction });
  });

  it("joins the time and the length, and drops empty parts", () => {
    // 3725 s is 3600 + 120 + 5, hence 1:02:05.
    expect(callSummary(msg({ type: "call", duration: 3725, createdAt: at(8, 4) }), true).details).toBe(
      "08:04 · 1:02:05",
    );
    expect(callSummary(msg({ type: "call", createdAt: at(8, 4) }), true).details).toBe("08:04");
    // A length of 0 still means answered, since the check is for null. The missing time is dropped
    // together with its separator, leaving the length alone.
    expect(callSummary(msg({ type: "call", duration: 0 }), true).details).toBe("00:00");
    expect(callSummary(msg({ type: "call" }), false).details).toBe("");
  });

  // Minutes are padded below an hour and hours never are. Fractions are cut off, not rounded, so
  // 59.9 does not become a minute.
  it.each([
    [65, "01:05"],
    [3725, "1:02:05"],
    [36_000, "10:00:00"],
    [59.9, "00:59"],
  ])("shows %s s as %s", (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  it("calls back on a tap, always with the tail and no name", () => {
    const onCall = vi.fn();
    // An incoming call is used because an own bubble would hide the name line anyway, and the last
    // check would then prove nothing about the call bubble.
    const { container } = render(
      <CallBubble message={msg({ type: "call" })} isMine={false} onCall={onCall} />,
    );
    // `getByRole` throws unless exactly one button exists, so this also confirms that the bubble
    // offers a single tap target.
    fireEvent.click(screen.getByRole("button"));
    expect(onCall).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".k-bubble-row")?.hasAttribute("data-tail")).toBe(true);
    expect(container.querySelector(".k-bubble__name")).toBeNull();
  });
});

describe("preview texts of kinds drawn as plain bubbles", () => {
  // The default text "Salom" stays in rows that do not clear it. The file rows rely on this: their
  // preview comes from the file name, or "Fayl", and not from the text. A picture's text follows
  // its label after a colon, while a poll's text replaces the label.
  it.each([
    [{ type: "image", text: "" }, "📷 Rasm"],
    [{ type: "image", text: "Dengiz" }, "📷 Rasm: Dengiz"],
    [{ type: "video", text: "" }, "🎬 Video"],
    [{ type: "voice", text: "" }, "🎤 Ovozli xabar"],
    [{ type: "file", fileName: "hisobot.pdf" }, "📎 hisobot.pdf"],
    [{ type: "file" }, "📎 Fayl"],
    [{ type: "poll", text: "Qayerga boramiz?" }, "📊 Qayerga boramiz?"],
    [{ type: "poll", text: "" }, "📊 So‘rovnoma"],
    [{ type: "contact", text: "", contactName: "Vali" }, "👤 Vali"],
    [{ type: "contact", text: "" }, "👤 Kontakt"],
    [{ type: "location", text: "" }, "📍 Joylashuv"],
    [{ type: "invite", text: "", groupName: "Oila" }, "👥 Oila"],
    [{ type: "invite", text: "" }, "👥 Guruhga taklif"],
    [{ type: "sticker", text: "🙂" }, "🙂"],
  ])("%j reads %j", (fields, text) => {
    expect(messagePreviewText(msg(fields))).toBe(text);
  });
});
