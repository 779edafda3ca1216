/*
 * Checks how typed text becomes a phone number for matching and for display. The analyze tables
 * cover what the parser accepts, while the normalizePhone table adds the digit rules that apply
 * once the parser finds no valid number. UZ is assumed wherever the input shows no international
 * prefix.
 */
import { describe, expect, it } from "vitest";
import { normalizePhone, PhoneFormat, PhoneInfo } from "./phone";

describe("PhoneFormat.analyze", () => {
  // "+99890" parses but is not valid, so it keeps a display and country without an e164.
  // "8901234567" has neither "+", "00" nor a leading 998, so it is read as national and falls back
  // to UZ. "+0012" cannot be parsed, so its digits are echoed without a country.
  it.each<[string, string | null, string, string | null]>([
    // input, e164, display, country
    ["", null, "", null],
    ["   ", null, "", null],
    ["+", null, "+", null],
    ["abc", null, "", null],
    ["+998 90 123 45 67", "+998901234567", "+998 90 123 45 67", "UZ"],
    ["998901234567", "+998901234567", "+998 90 123 45 67", "UZ"],
    ["00998901234567", "+998901234567", "+998 90 123 45 67", "UZ"],
    ["901234567", "+998901234567", "90 123 45 67", "UZ"],
    ["(90) 123-45-67", "+998901234567", "90 123 45 67", "UZ"],
    ["+99890", null, "+998 90", "UZ"],
    ["8901234567", null, "8901234567", "UZ"],
    ["+1 202 555 0125", "+12025550125", "+1 202 555 0125", "US"],
    ["+7 495 123-45-67", "+74951234567", "+7 495 123 45 67", "RU"],
    ["0044 20 7946 0958", "+442079460958", "+44 20 7946 0958", "GB"],
    ["+0012", null, "+0012", null],
  ])("%j gives e164 %j, display %j, country %j", (input, e164, display, country) => {
    const info = PhoneFormat.analyze(input);
    expect([info.e164, info.display, info.country]).toEqual([e164, display, country]);
  });

  // Each letter is shifted by 127397: U is 85, giving 127482, which is 1F1FA in hex.
  it.each([
    ["+998 90 123 45 67", "O'zbekiston", "\u{1F1FA}\u{1F1FF}"],
    ["+1 202 555 0125", "AQSh", "\u{1F1FA}\u{1F1F8}"],
    ["+", "", ""],
  ])("%j is from %j under the flag %j", (input, name, flag) => {
    const info = PhoneFormat.analyze(input);
    expect([info.countryName, info.flag]).toEqual([name, flag]);
  });

  // "toString" exists on every plain object, so only an own-property check keeps it from being
  // taken for a table entry.
  it("names a country outside the table by its code", () => {
    expect(new PhoneInfo(null, "", "BR").countryName).toBe("BR");
    expect(new PhoneInfo(null, "", "toString").countryName).toBe("toString");
    expect(new PhoneInfo(null, "", "BRA").flag).toBe("");
  });
});

describe("PhoneFormat.pretty", () => {
  // "abc" has an empty display and comes back as typed, while "+" is already its own display.
  it.each([
    ["998901234567", "+998 90 123 45 67"],
    ["abc", "abc"],
    ["", ""],
    ["+", "+"],
  ])("%j shows as %j", (input, shown) => {
    expect(PhoneFormat.pretty(input)).toBe(shown);
  });
});

describe("normalizePhone", () => {
  // The rules run in order. "8 123 456 789" has ten digits, loses its 8 and is left with nine, too
  // few for the final check; the nine-digit rule that adds +998 has already been passed by then.
  it.each<[string, string, string | null]>([
    ["no digit at all", "Ali", null],
    ["a valid number in any writing", "+998 (90) 123-45-67", "+998901234567"],
    ["a valid national number", "90 123 45 67", "+998901234567"],
    ["a valid foreign number", "+44 20 7946 0958", "+442079460958"],
    ["a short number after 00 the parser rejects", "00 12345", "+12345"],
    ["a number with + the parser rejects", "+123 45", "+12345"],
    ["nine digits the parser rejects", "123456789", "+998123456789"],
    ["twelve digits from 998 the parser rejects", "998 12 345 67 89", "+998123456789"],
    ["ten digits from 8 the parser rejects", "8 123 456 789", null],
    ["eleven digits without +", "12345678901", "+12345678901"],
    ["too few digits", "12345", null],
  ])("%s: %j gives %j", (_, raw, normalized) => {
    expect(normalizePhone(raw)).toBe(normalized);
  });
});
