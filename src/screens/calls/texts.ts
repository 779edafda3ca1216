/** The calls area's texts that more than one file shows. */
export const CALL_SCREEN_TEXTS = {
  connecting: "Ulanmoqda...",
  ringing: "Chaqirilmoqda...",
  reconnecting: "Qayta ulanmoqda...",
  peerProfile: "Suhbatdosh profili",
  minimise: "Qo‘ng‘iroqni kichraytirish",
} as const;

export const USER_NOT_FOUND = "Foydalanuvchi topilmadi";
