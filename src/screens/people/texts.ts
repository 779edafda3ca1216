/** The people screens' texts that more than one file shows, written as the product gives them. */

export const NEW_CONTACT = "Yangi kontakt";
export const NEW_GROUP = "Yangi guruh";
export const NAME_HINT = "Ism";
export const PHONE_HINT = "+998 90 123 45 67";
export const SAVE = "Saqlash";
export const PICKER_HINT = "Ism, @username yoki raqam";
export const RETRY = "Qayta urinish";

export const BAD_NUMBER = "Raqam noto'g'ri";
export const NUMBER_NOT_ON_KOVRA = "Bu raqam Kovra'da yo'q";
export const OWN_NUMBER = "Bu sizning raqamingiz";
export const ADDED_TO_CONTACTS = "Kontaktlarga qo'shildi";
