/*
 * Stateless building blocks: what they show comes from props, and a press goes back through the
 * caller's callback. `DolvaneRow` and `KovraDetailLine` each build their content first and hand it
 * to `TapSurface`, which picks the element around it, so leaving out the callback takes away both
 * the button and the chevron. The group and the identity header take arrays of ready nodes and
 * wrap them by position.
 */
import { ChevronRight, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { KovraColors, type Argb } from "../theme";
import { IconButton } from "../toolkit/iconButton";
import { iconTint } from "./listPieces";
import "./listPieces.css";
import "./design.css";

/** The settings look: section titles, rows, groups of rows and the identity header of a profile. */

/** A row that is a button when it does something on a tap, and plain otherwise. */
function TapSurface({
  className,
  onTap,
  children,
}: {
  className: string;
  /**
   * Decides the element type, so going from a callback to none, or back, makes React replace the
   * element and mount the children anew, losing any state they hold.
   */
  onTap?: (() => void) | null;
  children: ReactNode;
}) {
  return onTap ? (
    <button type="button" className={`${className} k-pressable`} onClick={onTap}>
      {children}
    </button>
  ) : (
    <div className={className}>{children}</div>
  );
}

export function DolvaneSection({ title }: { title: string }) {
  return <h3 className="k-dv-section">{title}</h3>;
}

export interface DolvaneRowProps {
  icon: LucideIcon;
  title: string;
  /**
   * Left out when null or absent; an empty string still renders its span.
   */
  value?: string | null;
  /** Tints the title; red also tints the icon. */
  color?: Argb | null;
  /**
   * Leave it out when `trailing` holds a control of its own: the row would then be a button around
   * another button, which HTML does not allow, and a click on the inner one would bubble to the
   * row.
   */
  onTap?: (() => void) | null;
  /** Replaces the value and the chevron (a switch, say). */
  trailing?: ReactNode;
}

export function DolvaneRow({ icon: Icon, title, value, color, onTap, trailing }: DolvaneRowProps) {
  const content = (
    <>
      <span className="k-dv-row__icon" style={{ color: iconTint(color) }}>
        <Icon size={23} strokeWidth={1.8} aria-hidden="true" />
      </span>
      <span className="k-dv-row__title" style={{ color: color ? KovraColors.inkCss(color) : undefined }}>
        {title}
      </span>
      {trailing !== undefined && trailing !== null ? (
        <span className="k-dv-row__trailing">{trailing}</span>
      ) : (
        <>
          {value != null && <span className="k-dv-row__value">{value}</span>}
          {onTap && <ChevronRight className="k-dv-row__chevron" size={15} aria-hidden="true" />}
        </>
      )}
    </>
  );
  return (
    <TapSurface className="k-dv-row" onTap={onTap}>
      {content}
    </TapSurface>
  );
}

/**
 * Takes an array and puts a divider before every item but the first, so three children get two
 * dividers. A null or false entry still gets its wrapper and divider, so drop unwanted rows before
 * passing the array. Keys are positions: when rows are inserted or reordered, state inside them
 * stays with the position, not with the row.
 */
export function DolvaneGroup({ children }: { children: readonly ReactNode[] }) {
  return (
    <div className="k-dv-group">
      {children.map((child, index) => (
        <div key={index} className="k-dv-group__item">
          {index > 0 && <div className="k-dv-group__divider" role="separator" />}
          {child}
        </div>
      ))}
    </div>
  );
}

export interface KovraProfileActionProps {
  icon: LucideIcon;
  label: string;
  /** None shows the tile disabled. */
  onTap?: (() => void) | null;
}

/**
 * Unlike the rows, this stays a button without a callback and is disabled instead, so a line of
 * actions keeps its layout. A null callback is turned into undefined because React's `onClick`
 * type does not accept null.
 */
export function KovraProfileAction({ icon: Icon, label, onTap }: KovraProfileActionProps) {
  return (
    <button
      type="button"
      className="k-profile-action k-pressable"
      disabled={!onTap}
      onClick={onTap ?? undefined}
    >
      <Icon size={22} strokeWidth={1.8} aria-hidden="true" />
      <span className="k-profile-action__label">{label}</span>
    </button>
  );
}

export interface KovraDetailLineProps {
  icon: LucideIcon;
  label: string;
  value: string;
  onTap?: (() => void) | null;
}

export function KovraDetailLine({ icon: Icon, label, value, onTap }: KovraDetailLineProps) {
  const content = (
    <>
      <Icon className="k-detail-line__icon" size={18} aria-hidden="true" />
      <span className="k-detail-line__label">{label}</span>
      <span className="k-detail-line__value">{value}</span>
      {onTap && <ChevronRight className="k-detail-line__chevron" size={14} aria-hidden="true" />}
    </>
  );
  return (
    <TapSurface className="k-detail-line" onTap={onTap}>
      {content}
    </TapSurface>
  );
}

export interface DolvaneIdentityHeaderProps {
  avatar: ReactNode;
  name: string;
  status: string;
  /**
   * Only null or absent hides this line; an empty string still takes up a div, whereas an empty
   * `bio` is dropped altogether.
   */
  subtitle?: string | null;
  bio?: string | null;
  /**
   * When false the data attribute is left off entirely; React would write a plain false as the
   * text "false", which a style rule testing only for the attribute's presence would still match.
   */
  statusHighlighted?: boolean;
  detail?: ReactNode;
  /**
   * An empty list, the default, leaves out the whole action block and not just its items.
   */
  actions?: readonly ReactNode[];
}

export function DolvaneIdentityHeader({
  avatar,
  name,
  status,
  subtitle,
  bio,
  statusHighlighted = false,
  detail,
  actions = [],
}: DolvaneIdentityHeaderProps) {
  return (
    <section className="k-identity">
      <div className="k-identity__row">
        {avatar}
        <div className="k-identity__text">
          <h1 className="k-identity__name">{name}</h1>
          {subtitle != null && <div className="k-identity__subtitle">{subtitle}</div>}
          <div className="k-identity__status" data-highlighted={statusHighlighted || undefined}>
            {status}
          </div>
        </div>
      </div>
      {bio ? <p className="k-identity__bio">{bio}</p> : null}
      {actions.length > 0 && (
        <div className="k-identity__actions">
          {actions.map((action, index) => (
            <div key={index} className="k-identity__action">
              {action}
            </div>
          ))}
        </div>
      )}
      {detail ? <div className="k-identity__detail">{detail}</div> : null}
    </section>
  );
}

export interface KovraToolbarActionProps {
  icon: LucideIcon;
  tooltip: string;
  onPressed?: ((event: React.MouseEvent<HTMLButtonElement>) => void) | null;
}

export function KovraToolbarAction({ icon, tooltip, onPressed }: KovraToolbarActionProps) {
  return (
    <IconButton icon={icon} size={22} tooltip={tooltip} onPress={onPressed} className="k-toolbar-action" />
  );
}
