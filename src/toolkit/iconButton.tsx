import type { LucideIcon } from "lucide-react";
import type { MouseEvent } from "react";

/** A round icon button at least 44 by 44; its tooltip is also its accessible name. Without `onPress`, disabled. */
export function IconButton({
  icon: Icon,
  size = 24,
  tooltip,
  onPress,
  className,
  active,
}: {
  icon: LucideIcon;
  size?: number;
  tooltip: string;
  onPress?: ((event: MouseEvent<HTMLButtonElement>) => void) | null;
  className?: string;
  /** Marks the button (a filter in use, say) for its style sheet. */
  active?: boolean;
}) {
  return (
    <button
      type="button"
      className={`k-icon-btn k-pressable${className ? ` ${className}` : ""}`}
      aria-label={tooltip}
      title={tooltip}
      disabled={!onPress}
      data-active={active || undefined}
      onClick={onPress ?? undefined}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
}
