import { parsePhoneNumberWithError, type PhoneNumber } from "libphonenumber-js/max";

/**
 * Phone numbers: what a person typed, turned into the international form used for matching, look-ups
 * and sign-in, and into a form for display. Uzbekistan (UZ, +998) is the default country. The full
 * metadata of the phone-number library is used, so that validity follows each country's real ranges.
 */

export const DEFAULT_COUNTRY = "UZ";

/** Uzbek names of the countries people here call most; any other country shows its two-letter code. */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  UZ: "O'zbekiston",
  RU: "Rossiya",
  KZ: "Qozog'iston",
  KG: "Qirg'iziston",
  TJ: "Tojikiston",
  TM: "Turkmaniston",
  AF: "Afg'oniston",
  AZ: "Ozarbayjon",
  TR: "Turkiya",
  US: "AQSh",
  CA: "Kanada",
  GB: "Buyuk Britaniya",
  DE: "Germaniya",
  FR: "Fransiya",
  IT: "Italiya",
  ES: "Ispaniya",
  PL: "Polsha",
  UA: "Ukraina",
  BY: "Belarus",
  KR: "Janubiy Koreya",
  JP: "Yaponiya",
  CN: "Xitoy",
  IN: "Hindiston",
  AE: "BAA",
  SA: "Saudiya Arabistoni",
  QA: "Qatar",
  IL: "Isroil",
  EG: "Misr",
  GE: "Gruziya",
  AM: "Armaniston",
  LV: "Latviya",
  LT: "Litva",
  EE: "Estoniya",
  CZ: "Chexiya",
  NL: "Niderlandiya",
  SE: "Shvetsiya",
  FI: "Finlandiya",
  NO: "Norvegiya",
  AU: "Avstraliya",
};

/** A typed number, parsed. */
export class PhoneInfo {
  constructor(
    /** "+", calling code and national number, without spaces; only for a number valid in its country. */
    readonly e164: string | null,
    /** The number as shown to people: "" or "+" when the input holds no digit. */
    readonly display: string,
    /** ISO 3166 two-letter code; none without a digit or when the number cannot be parsed. */
    readonly country: string | null,
  ) {}

  get countryName(): string {
    if (this.country === null) return "";
    return Object.prototype.hasOwnProperty.call(COUNTRY_NAMES, this.country)
      ? COUNTRY_NAMES[this.country]!
      : this.country;
  }

  /** The flag emoji: each letter of the code as its regional indicator symbol. */
  get flag(): string {
    if (this.country === null || this.country.length !== 2) return "";
    return String.fromCodePoint(...[...this.country].map((letter) => letter.codePointAt(0)! + 127397));
  }
}

function parse(number: string, international: boolean): PhoneNumber | null {
  try {
    return international
      ? parsePhoneNumberWithError(number)
      : parsePhoneNumberWithError(number, DEFAULT_COUNTRY);
  } catch {
    return null;
  }
}

export class PhoneFormat {
  private constructor() {}

  static analyze(input: string): PhoneInfo {
    const trimmed = input.trim();
    let digits = trimmed.replace(/\D/g, "");
    let international = true;
    if (trimmed.startsWith("+")) {
      // international as typed
    } else if (digits.startsWith("00")) {
      digits = digits.slice(2);
    } else if (!(digits.startsWith("998") && digits.length > 9)) {
      international = false;
    }
    if (digits === "") return new PhoneInfo(null, international ? "+" : "", null);

    const parsed = parse(international ? "+" + digits : digits, international);
    if (!parsed) return new PhoneInfo(null, international ? "+" + digits : digits, null);

    const valid = parsed.isValid();
    const code = parsed.countryCallingCode;
    const display = international
      ? `+${code} ${parsed
          .formatInternational()
          .slice(code.length + 1)
          .trim()}`.trimEnd()
      : parsed.formatNational();
    const e164 = valid ? `+${code}${parsed.nationalNumber}` : null;
    const country = international
      ? (parsed.country ?? null)
      : valid
        ? (parsed.country ?? DEFAULT_COUNTRY)
        : DEFAULT_COUNTRY;
    return new PhoneInfo(e164, display, country);
  }

  /** The display form, or the input itself when it holds nothing to show. */
  static pretty(input: string): string {
    const display = PhoneFormat.analyze(input).display;
    return display === "" ? input : display;
  }
}

/**
 * The international form ("+" and digits) by which numbers are matched to accounts and looked up; null
 * when the text cannot be a number. A number the parser finds valid is taken as it reads it; otherwise
 * the digits are read by the usual ways of writing numbers here.
 */
export function normalizePhone(raw: string): string | null {
  const e164 = PhoneFormat.analyze(raw).e164;
  if (e164 !== null) return e164;
  let digits = raw.replace(/\D/g, "");
  if (digits === "") return null;
  if (digits.startsWith("00")) return "+" + digits.slice(2);
  if (raw.trim().startsWith("+")) return "+" + digits;
  if (digits.length === 9) return "+998" + digits;
  if (digits.length === 12 && digits.startsWith("998")) return "+" + digits;
  if (digits.length === 10 && digits.startsWith("8")) digits = digits.slice(1);
  return digits.length >= 10 ? "+" + digits : null;
}
