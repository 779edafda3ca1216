import { MessagesSquare, SlidersHorizontal, Video, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useOptionalAppServices } from "../app/appServicesContext";
import { KovraColors, Palette } from "../theme";
import { KovraWelcomeArtwork } from "../widgets/brand";
import "./onboarding.css";
import { COMMON_TEXTS } from "./texts";

interface OnboardingPage {
  icon: LucideIcon;
  title: string;
  text: string;
}

const PAGES: readonly OnboardingPage[] = [
  {
    icon: MessagesSquare,
    title: "Suhbatlar bir joyda",
    text: "Do‘stlaringiz, oilangiz va ish hamkasblaringiz bilan yozishmalar har doim qo‘lingizda.",
  },
  {
    icon: Video,
    title: "Birga gaplashing",
    text: "Ovozli va video qo‘ng‘iroqlar orqali yaqinlaringiz bilan istalgan vaqtda bog‘laning.",
  },
  {
    icon: SlidersHorizontal,
    title: "O‘zingizga moslang",
    text: "Qulay bildirishnomalar, maxfiylik va guruhlar uchun alohida boshqaruv.",
  },
];

const PAGE_ANIMATION_MS = 240;

/** What onboarding needs of the preferences: the flag, and a way to keep it. */
export interface OnboardingPreferences {
  onboarded: boolean;
  save(): Promise<void>;
}

/** Sets the flag on the shared preferences and keeps it; fails when the file cannot be written. */
async function markOnboarded(preferences: OnboardingPreferences): Promise<void> {
  preferences.onboarded = true;
  await preferences.save();
}

/** Ease-out: fast at first, settling on the page. */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

function prefersReducedMotion(): boolean {
  return typeof matchMedia !== "undefined" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Three introduction pages, shown once per installation; then, and from the moment the user finishes or
 * skips, `child` (phone sign-in) in their place.
 */
export function OnboardingScreen({
  child,
  preferences: given,
}: {
  child: ReactNode;
  preferences?: OnboardingPreferences;
}) {
  const services = useOptionalAppServices();
  // A test hands in its own preferences and no app services.
  const preferences = (given ?? services?.preferences)!;
  // Read once: a later change of the flag by someone else does not take the pages away mid-way.
  const [done, setDone] = useState(() => preferences.onboarded);
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  if (done) return <>{child}</>;

  const finish = async () => {
    try {
      await markOnboarded(preferences);
    } catch {
      // The file could not be written: the pages stay, and a press tries again. The flag stays set in
      // memory, so this run does not show the pages again.
      return;
    }
    if (mounted.current) setDone(true);
  };

  const goTo = (target: number) => {
    const element = pager.current;
    if (!element) return;
    const to = target * element.clientWidth;
    if (prefersReducedMotion()) {
      element.scrollLeft = to;
      return;
    }
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = element.scrollLeft;
    const started = performance.now();
    element.style.scrollSnapType = "none";
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
      element.scrollLeft = from + (to - from) * easeOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        element.style.scrollSnapType = "";
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.min(
      PAGES.length - 1,
      Math.max(0, Math.round(element.scrollLeft / element.clientWidth)),
    );
    setPage(index);
  };

  const last = page === PAGES.length - 1;
  return (
    <div className="k-onb">
      <div className="k-onb__top">
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => void finish()}>
          O‘tkazib yuborish
        </button>
      </div>
      <div className="k-onb__pager" ref={pager} onScroll={onScroll} data-testid="onboarding-pager">
        {PAGES.map((item, index) => (
          <section
            key={item.title}
            className="k-onb__page"
            aria-hidden={index !== page || undefined}
            aria-label={`${index + 1} / ${PAGES.length}`}
          >
            <div className="k-onb__page-inner">
              <div className="k-onb__lead-gap" />
              <KovraWelcomeArtwork icon={item.icon} page={index} />
              <h1 className="k-onb__title">{item.title}</h1>
              <p className="k-onb__text">{item.text}</p>
            </div>
          </section>
        ))}
      </div>
      <div className="k-onb__dots" aria-hidden="true">
        {PAGES.map((item, index) => (
          <span
            key={item.title}
            className="k-onb__dot"
            data-active={index === page || undefined}
            style={{ background: KovraColors.css(index === page ? Palette.accent : Palette.outline) }}
          />
        ))}
      </div>
      <div className="k-onb__action">
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable"
          onClick={() => (last ? void finish() : goTo(page + 1))}
        >
          {last ? "Boshlash" : COMMON_TEXTS.continue}
        </button>
      </div>
    </div>
  );
}
