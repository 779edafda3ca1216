/** The new-password page's own checks, in their order; the server has its own rules on top. */
export const LOCAL_MIN_PASSWORD_LENGTH = 6;

export const PASSWORD_TEXTS = {
  tooShort: "Parol kamida 6 belgidan iborat bo'lishi kerak",
  mismatch: "Parollar mos kelmadi",
  hintIsPassword: "Eslatma parolning o'zi bo'lmasin",
} as const;

/** The first problem of a new password, or null. The password is taken as typed, the reminder trimmed. */
export function newPasswordProblem(password: string, repeat: string, hint: string): string | null {
  if (password.length < LOCAL_MIN_PASSWORD_LENGTH) return PASSWORD_TEXTS.tooShort;
  if (repeat !== password) return PASSWORD_TEXTS.mismatch;
  if (hint.trim() === password) return PASSWORD_TEXTS.hintIsPassword;
  return null;
}
