/**
 * The one way to call the backend's REST API: the session's bearer, JSON both ways, every refusal as an
 * ApiException whose text form is the sentence screens show, and a sign-out when the backend answers 401.
 * Nothing here retries a call.
 */
import { authPlatform, type AuthPlatform } from "../platform/auth";
import { httpPlatform, REST_LIMITS, type HttpPlatform } from "../platform/http";
import { ApiSession } from "./apiSession";
import { appConfig } from "../platform/config";
import { isJsonObject, type JsonObject } from "./store/values";

const ERROR_TEXTS: Readonly<Record<string, string>> = {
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
  if (Object.hasOwn(ERROR_TEXTS, error)) return ERROR_TEXTS[error]!;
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

/** "retry-after" as whole seconds; a date or anything else gives null. */
export function parseRetryAfter(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const seconds = Number(header.trim());
  return Number.isSafeInteger(seconds) ? seconds : null;
}

export interface RequestOptions {
  /** A JSON-encodable value, sent as JSON; absent (or null) sends no body and no content type. */
  body?: unknown;
  query?: Record<string, string>;
}

export interface ApiClientDeps {
  session: ApiSession;
  auth: AuthPlatform;
  http: HttpPlatform;
}

export class ApiClient {
  private static shared: ApiClient | undefined;

  static get instance(): ApiClient {
    ApiClient.shared ??= new ApiClient();
    return ApiClient.shared;
  }

  /** For tests: replace the shared client (or drop it, so that the next use makes a new one). */
  static resetInstance(next?: ApiClient): void {
    ApiClient.shared = next;
  }

  constructor(private readonly deps: Partial<ApiClientDeps> = {}) {}

  get session(): ApiSession {
    return this.deps.session ?? ApiSession.instance;
  }

  private get auth(): AuthPlatform {
    return this.deps.auth ?? authPlatform();
  }

  private get http(): HttpPlatform {
    return this.deps.http ?? httpPlatform();
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const session = this.session;
    if (this.auth.currentUser === null && session.uid === null) throw new ApiException(401, "unauthorized");
    const url = new URL(appConfig().apiBaseUrl + path);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    const headers: Record<string, string> = { Authorization: `Bearer ${await session.token()}` };
    const hasBody = options.body !== undefined && options.body !== null;
    if (hasBody) headers["Content-Type"] = "application/json";
    const reply = await this.http.send(
      { method, url: url.toString(), headers, ...(hasBody ? { body: JSON.stringify(options.body) } : {}) },
      REST_LIMITS,
    );
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      throw new ApiException(reply.status, "invalid_response");
    }
    if (!isJsonObject(decoded)) throw new ApiException(reply.status, "invalid_response");
    if (reply.status === 401) {
      if (session.uid !== null) await session.clear();
      await this.auth.signOut();
    } else if (reply.status >= 200 && reply.status <= 299) {
      return decoded;
    }
    // The backend's codes are texts; anything else in "error" is read as a plain server failure.
    const error = typeof decoded.error === "string" ? decoded.error : "server_error";
    throw new ApiException(reply.status, error, parseRetryAfter(reply.header("retry-after")));
  }

  post(path: string, body?: unknown): Promise<JsonObject> {
    return this.request("POST", path, { body });
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<JsonObject> {
    return this.request("GET", path, options);
  }
}
