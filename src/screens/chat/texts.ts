/** Texts of the conversation screen that more than one of its files shows, and its error texts. */
export const CHAT_TEXTS = {
  joinRequested: "Qo‘shilish so‘rovi yuborildi",
  joinFailed: "Qo'shilib bo'lmadi",
  inviteInvalid: "Taklif yaroqsiz yoki bekor qilingan",
} as const;
