import { ChevronRight, type LucideIcon } from "lucide-react";
import { Fragment, type CSSProperties, type ReactNode } from "react";
import { KovraColors, Palette, type Argb } from "../theme";
import { ListDivider } from "./avatar";
import "./listPieces.css";

/** The same views in order with a divider, inset by `indent`, between each two of them. */
export function withDividers(views: readonly ReactNode[], indent = 72): ReactNode[] {
  const out: ReactNode[] = [];
  views.forEach((view, index) => {
    if (index > 0) out.push(<ListDivider key={`divider-${index}`} indent={indent} />);
    out.push(<Fragment key={`view-${index}`}>{view}</Fragment>);
  });
  return out;
}

export function SectionHeader({ title }: { title: string }) {
  return <h3 className="k-section-header">{title}</h3>;
}

/** A column on the surface colour with a hairline between each two children. */
export function Card16({
  children,
  margin = 0,
}: {
  children: readonly ReactNode[];
  margin?: CSSProperties["margin"];
}) {
  return (
    <div className="k-card16" style={{ margin }}>
      {withDividers(children, 0)}
    </div>
  );
}

/** Only red marks the icon itself; any other colour draws it in the text colour. */
function iconTint(color: Argb | null | undefined): string | undefined {
  return color === Palette.red ? KovraColors.css(Palette.red) : undefined;
}

export interface IconRowProps {
  icon: LucideIcon;
  iconColor?: Argb;
  title: string;
  value?: string | null;
  titleColor?: Argb | null;
  onTap: () => void;
}

export function IconRow({ icon: Icon, iconColor, title, value, titleColor, onTap }: IconRowProps) {
  return (
    <button type="button" className="k-icon-row k-pressable" onClick={onTap}>
      <span className="k-icon-row__icon" style={{ color: iconTint(iconColor) }}>
        <Icon size={23} strokeWidth={1.9} aria-hidden="true" />
      </span>
      <span
        className="k-icon-row__title"
        style={{ color: titleColor ? KovraColors.inkCss(titleColor) : undefined }}
      >
        {title}
      </span>
      {value != null && <span className="k-icon-row__value">{value}</span>}
      <ChevronRight className="k-icon-row__chevron" size={16} aria-hidden="true" />
    </button>
  );
}

export { iconTint };
