/** Texts of the chat list that more than one of its files shows. */
export const CHATS_TEXTS = {
  newChat: "Yangi suhbat",
  mute: "Ovozsiz qilish",
  archive: "Arxivlash",
  unarchive: "Arxivdan chiqarish",
  deleteChat: "Suhbatni o‘chirish",
} as const;
