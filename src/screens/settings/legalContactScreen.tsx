/*
 * Lists the public legal and contact pages and opens the chosen one in the external browser. The
 * selected language lives in component state; pressing a row joins it with the row's key into an
 * address, which `openLegalPage` launches. A launch that fails is reported in a snack, but only
 * while the screen is still mounted.
 */
import { ArrowUpRight, FileText, LockKeyhole, Mail, Trash2, type LucideIcon } from "lucide-react";
import { useState } from "react";
import { useMounted } from "../signInParts";
import { urlLauncher } from "../../platform/urlLauncher";
import { showSnack } from "../../widgets/snack";
import { KovraMarkGlyph, KovraWordmark } from "../../widgets/brand";
import { webPagesOrigin } from "./settingsConfig";
import { SettingsPage } from "./settingsParts";

/**
 * These codes are also the first path segment of each address, so a new one needs a matching
 * folder on the web pages as well as a row in `LANGS`.
 */
export type LegalLang = "uz" | "en" | "ru";

/**
 * Each language is named in itself, so readers can find their own whatever is selected.
 */
const LANGS: readonly [LegalLang, string][] = [
  ["uz", "O‘zbekcha"],
  ["en", "English"],
  ["ru", "Русский"],
];

/**
 * `key` serves as the React key and as the page's path segment, so renaming one changes the
 * address that is opened.
 */
const PAGES: readonly { key: string; title: string; icon: LucideIcon }[] = [
  { key: "privacy", title: "Maxfiylik siyosati", icon: LockKeyhole },
  { key: "terms", title: "Foydalanish shartlari", icon: FileText },
  { key: "contact", title: "Biz bilan bog‘lanish", icon: Mail },
  { key: "delete-account", title: "Hisob va ma’lumotlarni o‘chirish", icon: Trash2 },
];

/** The brand lock-up: the mark tinted with the primary colour, a 9-px gap, the word in the serif face. */
function BrandLockup() {
  return (
    <span className="k-legal__brand">
      <KovraMarkGlyph size={33} color="var(--k-accent-ink)" />
      <KovraWordmark size={25} letterSpacing={-0.5} />
    </span>
  );
}

/** The address of a page in a language: "/<lang>/<page>/" on the web pages' origin, without a query. */
export function legalLink(lang: LegalLang, page: string, origin: string = webPagesOrigin()): string {
  // For "ru" and "terms" the path is `/ru/terms/`. The origin must not end in a slash, or the
  // address would get two in a row. Nothing is escaped here, so both parts have to be fit for a
  // path already.
  return `${origin}/${lang}/${page}/`;
}

/** Opens a page in the browser; says so when no browser took it. */
export async function openLegalPage(
  link: string,
  launch: (url: string) => Promise<boolean>,
  snack: (text: string) => void,
  isMounted: () => boolean,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await launch(link);
  } catch {
    // A launch that throws gets a different text from one that answers false. The mounted check
    // comes after the wait, since the user may have left the page meanwhile.
    if (isMounted()) snack("Brauzerni ochib bo‘lmadi");
    return;
  }
  if (!opened && isMounted()) snack("Havolani ochib bo‘lmadi");
}

/** The public pages about the service, in the language chosen here; it starts in Uzbek each time. */
export function LegalContactScreen() {
  const [lang, setLang] = useState<LegalLang>("uz");
  // A ref rather than a value: the row's callback reads `current` when the launch has settled, not
  // when the row was pressed.
  const mounted = useMounted();
  return (
    <SettingsPage title="Huquqiy ma’lumot va aloqa">
      <div className="k-legal">
        <BrandLockup />
        <h2 className="k-legal__heading">Kovra haqida</h2>
        <p className="k-legal__text">Maxfiylik, foydalanish qoidalari va yordam — bir joyda.</p>
        <label className="k-legal__lang">
          <span className="k-legal__lang-label">Hujjatlar tili / Language</span>
          <select
            className="k-input"
            value={lang}
            onChange={(event) => {
              // The select gives a plain string; looking it up in `LANGS` yields a typed
              // `LegalLang` without a cast, and a value not in the list leaves the language as it
              // was.
              const chosen = LANGS.find(([key]) => key === event.currentTarget.value);
              if (chosen) setLang(chosen[0]);
            }}
          >
            {LANGS.map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="k-legal__pages">
          {PAGES.map(({ key, title, icon: Icon }) => (
            <button
              key={key}
              type="button"
              className="k-legal__row k-pressable"
              onClick={() =>
                void openLegalPage(
                  legalLink(lang, key),
                  (url) => urlLauncher().openExternal(url),
                  showSnack,
                  () => mounted.current,
                )
              }
            >
              <Icon size={22} strokeWidth={1.8} aria-hidden="true" />
              <span className="k-legal__title">{title}</span>
              <ArrowUpRight size={16} aria-hidden="true" />
            </button>
          ))}
        </div>
      </div>
    </SettingsPage>
  );
}
