/** The sign-in screens' error lines, by the provider's codes where it gives one. */
export const SIGN_IN_TEXTS = {
  incomplete: "Telefon raqamni to‘liq kiriting",
  notSent: "Kod yuborilmadi. Qayta urinib ko‘ring.",
  confirmFailed: "Tasdiqlash amalga oshmadi. Qayta urinib ko‘ring.",
} as const;

/** The line for a refused send, by the provider's code. */
export function sendRefusedText(code: string): string {
  if (code === "too-many-requests") return "Juda ko‘p urinish. Keyinroq qayta urinib ko‘ring.";
  if (code === "invalid-phone-number") return "Telefon raqam noto‘g‘ri";
  return "SMS yuborilmadi. Qayta urinib ko‘ring.";
}

/** The line for a refused code, by the provider's code. */
export function confirmRefusedText(code: string): string {
  if (code === "invalid-verification-code") return "Kod noto‘g‘ri";
  if (code === "session-expired") return "Kod muddati tugadi. Yangi kod oling.";
  return SIGN_IN_TEXTS.confirmFailed;
}
