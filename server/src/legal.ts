/**
 * The public pages about the service at "/<lang>/<page>/": plain HTML that the local build serves in
 * place of the real site, so the app's links lead somewhere. Only the listed languages and pages are
 * answered; every other path goes on to the app.
 */
import type http from "node:http";

/**
 * A new language or page must be added to these unions, to `PAGES` and to `PAGE_PATH` together.
 */
type Lang = "uz" | "en" | "ru";
type Page = "privacy" | "terms" | "contact" | "delete-account";

/**
 * The nested `Record` makes the compiler demand every page in every language. The strings go into
 * the HTML unescaped, so a "<" or "&" in a text has to be written as an entity.
 */
const PAGES: Record<Lang, Record<Page, { title: string; body: string }>> = {
  uz: {
    privacy: {
      title: "Maxfiylik siyosati",
      body: "Kovra hisobingiz, xabarlaringiz va fayllaringizni faqat xizmat ishlashi uchun saqlaydi.",
    },
    terms: {
      title: "Foydalanish shartlari",
      body: "Kovra’dan foydalanib, siz boshqalarning huquqlarini hurmat qilishga rozilik bildirasiz.",
    },
    contact: {
      title: "Biz bilan bog‘lanish",
      body: "Savollaringizni ilova ichidagi yordam orqali yuboring.",
    },
    "delete-account": {
      title: "Hisob va ma’lumotlarni o‘chirish",
      body: "Ilovada: Sozlamalar → Hisobni o‘chirish. Hisob darhol yopiladi, ma’lumotlar 30 kungacha tozalanadi.",
    },
  },
  en: {
    privacy: {
      title: "Privacy policy",
      body: "Kovra keeps your account, messages and files only to run the service.",
    },
    terms: { title: "Terms of use", body: "By using Kovra you agree to respect the rights of others." },
    contact: { title: "Contact us", body: "Send your questions through the help section of the app." },
    "delete-account": {
      title: "Deleting your account and data",
      body: "In the app: Settings → Delete account. The account closes at once; its data is removed within 30 days.",
    },
  },
  ru: {
    privacy: {
      title: "Политика конфиденциальности",
      body: "Kovra хранит ваш аккаунт, сообщения и файлы только для работы сервиса.",
    },
    terms: {
      title: "Условия использования",
      body: "Пользуясь Kovra, вы соглашаетесь уважать права других людей.",
    },
    contact: { title: "Связаться с нами", body: "Отправляйте вопросы через раздел помощи в приложении." },
    "delete-account": {
      title: "Удаление аккаунта и данных",
      body: "В приложении: Настройки → Удалить аккаунт. Аккаунт закрывается сразу, данные удаляются в течение 30 дней.",
    },
  },
};

/**
 * Anchored at both ends with an optional last slash: "/en/terms" and "/en/terms/" match,
 * "/en/terms/x" and "/EN/terms" do not. A name allowed here but absent from `PAGES` would break
 * the lookup below.
 */
const PAGE_PATH = /^\/(uz|en|ru)\/(privacy|terms|contact|delete-account)\/?$/;

/** Answers a legal page; false when the request is not one. */
export function serveLegalPage(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  // Returning false leaves `res` untouched, so the caller can still answer the request.
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  // `req.url` is usually only a path, so a base is needed to parse it. Taking `pathname` drops the
  // query: "/en/terms?x=1" still finds the page.
  const match = PAGE_PATH.exec(new URL(req.url ?? "/", "http://local").pathname);
  if (!match) return false;
  // The casts hold because the two groups can capture only the listed names.
  const lang = match[1] as Lang;
  const { title, body } = PAGES[lang][match[2] as Page];
  // Nothing from the request is copied into the page: `lang` is one of three fixed values, and the
  // texts come from the table.
  const html =
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Kovra</title>` +
    `<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6}</style>` +
    `</head><body><h1>${title}</h1><p>${body}</p></body></html>`;
  // The length is counted in bytes, since a Cyrillic letter takes two in UTF-8 and `html.length`
  // would announce too little.
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
  });
  // HEAD gets the same headers as GET, the length included, but no body.
  res.end(req.method === "HEAD" ? undefined : html);
  return true;
}
