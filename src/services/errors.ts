/**
 * The one place where failures become the Uzbek sentences users read. A REST refusal reads by its code
 * (else by its status); a request that got no answer reads as the lack of a connection; any other
 * failure reads as "Exception: " and its message, the way the app has always shown a platform failure.
 * Screens call `errorText` and never build such texts themselves.
 */
import { NetworkError, TimeoutError } from "../platform/http";
import { SESSION_TEXTS } from "./apiSession";

/** A request that found no network. */
export const OFFLINE_TEXT = "Internet aloqasi yo‘q";

const API_ERROR_TEXTS: Readonly<Record<string, string>> = {
  setup_2fa_required: "Avval ikki bosqichli parolni yoqing",
  wrong_password: "Parol noto‘g‘ri",
  pair_expired: "Kodning muddati tugagan. Panelda yangi kod oling.",
  member_restricted: "Guruhda bu amal uchun ruxsat yo‘q",
  slow_mode: "Sekin rejim yoqilgan. Biroz kutib qayta yuboring.",
  admin_required: "Bu amal uchun admin huquqi kerak",
  cannot_grant_right: "O‘zingizda yo‘q huquqni bera olmaysiz",
  invalid_invite: "Havola bekor qilingan yoki muddati tugagan",
  request_closed: "Bu so‘rov allaqachon ko‘rib chiqilgan",
  member_banned: "A’zo guruhda bloklangan",
  messages_restricted: "Bu foydalanuvchiga xabar yuborish cheklangan",
  calls_restricted: "Bu foydalanuvchiga qo‘ng‘iroq qilish cheklangan",
  password_required: "Ikki bosqichli parolni tasdiqlang",
  edit_not_allowed: "Bu xabarni tahrirlash mumkin emas",
  delete_not_allowed: "Bu xabarni o‘chirishga ruxsat yo‘q",
  transfer_admin_first: "Chiqishdan oldin boshqa a’zoni admin qiling",
  channel_not_found: "Kanal topilmadi yoki unga kirish cheklangan",
  post_not_found: "Post topilmadi yoki u o‘chirilgan",
  channel_role_required: "Bu amal uchun kanal boshqaruv huquqi kerak",
  slug_taken: "Bu kanal nomi band. Boshqa username tanlang",
  invalid_slug: "Kanal username formatini tekshiring",
  comments_disabled: "Bu post uchun izohlar yopilgan",
  channel_banned: "Sizning kanalga kirishingiz cheklangan",
  private_channel: "Bu yopiq kanal. Taklif yoki ruxsat kerak",
  user_blocked: "Foydalanuvchi bilan bog‘lanish cheklangan",
  story_expired: "Story muddati tugagan",
  live_ended: "Jonli efir tugagan",
  media_not_found: "Media topilmadi yoki uni ko‘rish huquqi yo‘q",
  recent_login_required: "Hisobni o‘chirish uchun telefonni yangi SMS kodi bilan tasdiqlang.",
  deletion_pending: "Hisobni o‘chirish so‘rovi allaqachon qabul qilingan.",
  confirmation_required: "Hisobni o‘chirishni tasdiqlang.",
  account_restricted: "Hisobingiz vaqtincha cheklangan",
};

/** The user text of a REST failure: by its code, else by its status. */
export function apiErrorText(status: number, error: string, retryAfter: number | null): string {
  if (error === "rate_limited") {
    return `So‘rovlar ko‘paydi. ${retryAfter ?? 60} soniyadan so‘ng urinib ko‘ring.`;
  }
  if (Object.hasOwn(API_ERROR_TEXTS, error)) return API_ERROR_TEXTS[error]!;
  return status === 401 ? "Sessiya tugagan. Qayta kiring." : "Amal bajarilmadi. Qayta urinib ko‘ring.";
}

/** A REST failure: the HTTP status, the backend's (or the client's own) error code, retry-after seconds. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly retryAfter: number | null = null,
  ) {
    super(apiErrorText(status, error, retryAfter));
    this.name = "ApiException";
  }

  override toString(): string {
    return this.message;
  }
}

/** What a snack shows for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof NetworkError) return OFFLINE_TEXT;
  // The server did not answer in time: the session's own word for a server out of reach.
  if (error instanceof TimeoutError) return SESSION_TEXTS.unreachable;
  return `Exception: ${error instanceof Error ? error.message : String(error)}`;
}

/** The same text without the "Exception: " prefix, for the places that show only the message. */
export function plainErrorText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

const EXCEPTION_PREFIX = "Exception: ";
