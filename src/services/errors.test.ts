/*
 * Pins the Uzbek sentences that users read for failures, spelled out here so that a changed
 * wording fails a test. REST refusals run through both the bare lookup and the exception built on
 * it. Requests without an answer and ordinary exceptions run through the two text functions, which
 * differ only in the prefix.
 */
import { describe, expect, it } from "vitest";
import { NetworkError, TimeoutError } from "../platform/http";
import { ApiException, apiErrorText, errorText, plainErrorText } from "./errors";

describe("ApiException text", () => {
  // The rows follow the lookup order: rate_limited first, with 60 seconds when retryAfter is null;
  // then the code, so wrong_password reads the same under 403 and 401; then the status. "toString"
  // is a name plain objects inherit, so an index lookup without the own-key check would return a
  // function.
  it.each([
    [400, "setup_2fa_required", null, "Avval ikki bosqichli parolni yoqing"],
    [403, "wrong_password", null, "Parol noto‘g‘ri"],
    [429, "rate_limited", 12, "So‘rovlar ko‘paydi. 12 soniyadan so‘ng urinib ko‘ring."],
    [429, "rate_limited", null, "So‘rovlar ko‘paydi. 60 soniyadan so‘ng urinib ko‘ring."],
    [403, "media_not_found", null, "Media topilmadi yoki uni ko‘rish huquqi yo‘q"],
    [403, "account_restricted", null, "Hisobingiz vaqtincha cheklangan"],
    [401, "wrong_password", null, "Parol noto‘g‘ri"],
    [401, "unauthorized", null, "Sessiya tugagan. Qayta kiring."],
    [409, "conflict", null, "Amal bajarilmadi. Qayta urinib ko‘ring."],
    [500, "toString", null, "Amal bajarilmadi. Qayta urinib ko‘ring."],
  ])("%i %s → %s", (status, error, retryAfter, text) => {
    expect(apiErrorText(status, error, retryAfter)).toBe(text);
    expect(String(new ApiException(status, error, retryAfter))).toBe(text);
  });

  it.each([
    ["no network", new NetworkError(new TypeError("Failed to fetch")), "Internet aloqasi yo‘q"],
    ["no answer in time", new TimeoutError(20_000), "Server bilan bog‘lanib bo‘lmadi"],
  ])("shows a request that got %s in Uzbek, with no prefix", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
    expect(plainErrorText(error)).toBe(text);
  });

  it("shows a REST failure by its sentence and anything else as an exception", () => {
    expect(errorText(new ApiException(403, "messages_restricted"))).toBe(
      "Bu foydalanuvchiga xabar yuborish cheklangan",
    );
    // A TypeError not wrapped in NetworkError does not count as being offline.
    expect(errorText(new TypeError("Failed to fetch"))).toBe("Exception: Failed to fetch");
    expect(plainErrorText(new TypeError("Failed to fetch"))).toBe("Failed to fetch");
    expect(plainErrorText(new ApiException(403, "media_not_found"))).toBe(
      "Media topilmadi yoki uni ko‘rish huquqi yo‘q",
    );
  });
});
