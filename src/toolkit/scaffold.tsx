import { ArrowLeft } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { IconButton } from "./iconButton";
import { useNavigator, useRoute } from "./navigatorHost";
import "./scaffold.css";

/**
 * The frame of a page: an app bar at the top, the body filling the rest (it scrolls by itself), and an
 * optional bottom bar. The app bar keeps clear of the top inset, the bottom bar of the bottom one.
 */
export function Scaffold({
  appBar,
  bottomBar,
  children,
  bodyClassName,
  bodyStyle,
}: {
  appBar?: ReactNode;
  bottomBar?: ReactNode;
  children?: ReactNode;
  bodyClassName?: string;
  bodyStyle?: CSSProperties;
}) {
  return (
    <div className="k-scaffold">
      {appBar}
      <main className={`k-scaffold__body${bodyClassName ? ` ${bodyClassName}` : ""}`} style={bodyStyle}>
        {children}
      </main>
      {bottomBar}
    </div>
  );
}

export interface AppBarProps {
  title?: ReactNode;
  /** Replaces the back button. */
  leading?: ReactNode;
  /** Show a back button when the page can go back (default true). */
  automaticallyImplyLeading?: boolean;
  actions?: ReactNode;
  /** The theme's 0.5-px bottom border (default true). */
  border?: boolean;
  /** Space before the title when there is no leading control. */
  titleSpacing?: number;
  className?: string;
}

/** The theme's app bar: 56 high on the background colour, title 18 w600 at the start, a hairline below. */
export function AppBar({
  title,
  leading,
  automaticallyImplyLeading = true,
  actions,
  border = true,
  titleSpacing = 16,
  className,
}: AppBarProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const back =
    leading ??
    (automaticallyImplyLeading && route && navigator.routes.indexOf(route) > 0 ? (
      <BackButton onPress={() => route.close()} />
    ) : null);
  return (
    <header className={`k-app-bar${border ? " k-app-bar--border" : ""}${className ? ` ${className}` : ""}`}>
      <div className="k-app-bar__row">
        {back && <div className="k-app-bar__leading">{back}</div>}
        <div className="k-app-bar__title" style={back ? undefined : { paddingInlineStart: titleSpacing }}>
          {title}
        </div>
        {actions && <div className="k-app-bar__actions">{actions}</div>}
      </div>
    </header>
  );
}

export function BackButton({ onPress }: { onPress: () => void }) {
  return <IconButton icon={ArrowLeft} tooltip="Orqaga" onPress={onPress} />;
}
