import { ShieldCheck, UserRound, Video, type LucideIcon } from "lucide-react";
import { useId } from "react";
import { cssColor, Palette } from "../theme";
import "./brand.css";

/** The speech bubble of the mark, with the k cut out of it (viewBox 0 0 32 32). */
const BUBBLE =
  "M16 3.5C9.1 3.5 3.5 8.9 3.5 15.5c0 2.3.7 4.5 1.9 6.3L4 28.2l6.4-1.8c1.7.8 3.6 1.2 5.6 1.2 6.9 0 12.5-5.4 12.5-12.1S22.9 3.5 16 3.5z";
const K_STROKES = ["M12.2 9.6v12", "M19.6 9.9l-6.4 5.9", "M15 14.6l5.3 6.9"];

/** The mark alone, in the current text colour (`color` sets it): the header tints it with the accent. */
export function KovraMarkGlyph({ size, color }: { size: number; color?: string }) {
  const mask = useId();
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" style={{ color }} aria-hidden="true">
      <mask id={mask}>
        <path d={BUBBLE} fill="#fff" />
        {K_STROKES.map((d) => (
          <path key={d} d={d} stroke="#000" strokeWidth={2.6} strokeLinecap="round" fill="none" />
        ))}
      </mask>
      <rect width="32" height="32" fill="currentColor" mask={`url(#${mask})`} />
    </svg>
  );
}

/** The app icon: the white mark on the brand green, corners rounded by 0.16 of its size. */
export function KovraMark({ size }: { size: number }) {
  const gradient = useId();
  return (
    <svg className="k-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1d7a60" />
          <stop offset="1" stopColor={cssColor(Palette.accent)} />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx={32 * 0.16} fill={`url(#${gradient})`} />
      <g transform="translate(4.8 4.8) scale(0.7)">
        <path d={BUBBLE} fill="#fff" />
        {K_STROKES.map((d) => (
          <path key={d} d={d} stroke="#145b48" strokeWidth={2.6} strokeLinecap="round" fill="none" />
        ))}
      </g>
    </svg>
  );
}

/** The word "kovra" in the wordmark face. */
export function KovraWordmark({ size, letterSpacing }: { size: number; letterSpacing?: number }) {
  return (
    <span className="k-wordmark" style={{ fontSize: size, letterSpacing }}>
      kovra
    </span>
  );
}

/** The small icon of the illustration's three lines, by page. */
function lineIcon(page: number): LucideIcon {
  if (page === 1) return Video;
  if (page === 2) return ShieldCheck;
  return UserRound;
}

const BAR_WIDTHS = [
  [95, 110],
  [83, 105],
  [71, 100],
] as const;

/** The onboarding illustration: a tilted chat card over a soft disc, and the page's icon as a badge. */
export function KovraWelcomeArtwork({ icon: Icon, page }: { icon: LucideIcon; page: number }) {
  const LineIcon = lineIcon(page);
  return (
    <div className="k-artwork" aria-hidden="true">
      <div className="k-artwork__disc" />
      <div className="k-artwork__card">
        <div className="k-artwork__head">
          <KovraMark size={25} />
          <span className="k-artwork__word">kovra</span>
          <span className="k-artwork__spacer" />
          <Icon size={20} className="k-artwork__head-icon" />
        </div>
        {BAR_WIDTHS.map(([first, second], index) => (
          <div key={index} className="k-artwork__line">
            <span className="k-artwork__bubble">
              <LineIcon size={17} />
            </span>
            <span className="k-artwork__bars">
              <span className="k-artwork__bar k-artwork__bar--strong" style={{ width: first }} />
              <span className="k-artwork__bar k-artwork__bar--faint" style={{ width: second }} />
            </span>
          </div>
        ))}
      </div>
      <div className="k-artwork__badge">
        <Icon size={25} />
      </div>
    </div>
  );
}
