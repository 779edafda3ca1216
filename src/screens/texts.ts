/** Texts that screens of more than one area show, exactly as users read them. */
export const COMMON_TEXTS = {
  delete: "O‘chirish",
  closeSelection: "Tanlashni yopish",
  continue: "Davom etish",
} as const;

/** The most rows a selection holds, in the chat list and in a conversation alike. */
export const SELECTION_LIMIT = 20;
