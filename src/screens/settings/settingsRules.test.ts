/*
 * Checks the rules behind the settings pages as plain function calls, with no page rendered.
 * Functions that would show a sheet, write to the server or open a browser take those effects as
 * arguments, so the cases pass small fakes that append to an array and then compare the array. The
 * remaining cases compare return values directly, mostly as tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { fontScaleAt, fontScaleLabel } from "./appearanceScreen";
import { legalLink, openLegalPage } from "./legalContactScreen";
import { choosePrivacy, mutedFootnote, offeredValues, PRIVACY_KEYS } from "./privacyRules";
import { newPasswordProblem } from "./securityRules";

describe("privacy choices", () => {
  it("offers no 'nobody' for messages only", () => {
    expect(PRIVACY_KEYS.filter((key) => !key.offersNobody).map((key) => key.key)).toEqual(["messages"]);
    expect(offeredValues(false)).toEqual(["everyone", "contacts"]);
  });

  it.each([
    ["a changed choice is written under its dotted key", "contacts", [{ "privacy.messages": "contacts" }]],
    ["the same choice writes nothing", "everyone", []],
    ["a dismissed sheet writes nothing", undefined, []],
  ])("%s", async (_case, answer, writes) => {
    // Gets one entry for each updateMe call, so an expected empty array proves that nothing was
    // written, not merely that the value stayed the same.
    const written: unknown[] = [];
    await choosePrivacy(
      {
        // An undefined answer stands for a sheet closed without a choice.
        sheet: async () => answer,
        updateMe: async (fields) => void written.push(fields),
        snack: () => undefined,
        isMounted: () => true,
      },
      "messages",
      "everyone",
    );
    expect(written).toEqual(writes);
  });

  it("counts the muted chats in the footnote", () => {
    expect(mutedFootnote(3)).toBe("Ovozsiz chatlar: 3 ta. Ularni chat sahifasidan yoqishingiz mumkin.");
    expect(mutedFootnote(0)).toContain('"Ovozsiz" ni tanlang.');
  });
});

describe("a new password", () => {
  // The limit lies between five characters and six. The hint is compared with its outer spaces
  // removed but its case kept, so "  mushuk " is refused and "Mushuk" passes.
  it.each([
    ["12345", "12345", "", "Parol kamida 6 belgidan iborat bo'lishi kerak"],
    ["123456", "123456", "", null],
    ["123456", "123457", "", "Parollar mos kelmadi"],
    ["mushuk", "mushuk", "  mushuk ", "Eslatma parolning o'zi bo'lmasin"],
    ["mushuk", "mushuk", "Mushuk", null],
  ])("%j / %j / hint %j", (password, repeat, hint, problem) =>
    expect(newPasswordProblem(password, repeat, hint)).toBe(problem),
  );
});

describe("appearance", () => {
  it("snaps the slider to the five stops and labels them in percent", () => {
    // Values outside the range end at the nearest stop, 0.85 at 0.9 and 1.5 at 1.3. Between stops
    // the nearer one wins: 1.149 is just under the midpoint 1.15 and goes down to 1.1.
    const stops = [0.85, 0.94, 1.0, 1.149, 1.21, 1.5].map(fontScaleAt);
    expect(stops).toEqual([0.9, 0.9, 1.0, 1.1, 1.2, 1.3]);
    expect([0.9, 1.3].map(fontScaleLabel)).toEqual(["90%", "130%"]);
  });
});

describe("legal pages", () => {
  it("links /<lang>/<page>/ on the pages' origin", () => {
    expect(legalLink("ru", "contact", "https://kovra.uz")).toBe("https://kovra.uz/ru/contact/");
  });

  // A launcher that answers false and one that rejects give different texts, and success stays
  // silent.
  it.each([
    ["no browser took it", async () => false, ["Havolani ochib bo‘lmadi"]],
    ["the launcher failed", async () => Promise.reject(new Error("none")), ["Brauzerni ochib bo‘lmadi"]],
    ["it opened", async () => true, []],
  ])("says so when %s", async (_case, launch, snacks) => {
    const shown: string[] = [];
    await openLegalPage(
      "https://kovra.uz/uz/terms/",
      launch,
      (text) => void shown.push(text),
      () => true,
    );
    expect(shown).toEqual(snacks);
  });
});
