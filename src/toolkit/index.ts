export {
  NavigatorKey,
  NavigatorState,
  Route,
  fullscreenRoute,
  navigatorKey,
  pageRoute,
  type NavigatorObserver,
  type RouteKind,
  type RouteOptions,
} from "./navigator";
export {
  NavigatorHost,
  useBackGuard,
  useIsCurrentRoute,
  useNavigator,
  useRoute,
  type NavigatorHostProps,
} from "./navigatorHost";
export { KovraDialog, pushPage, showDialog, showMenu, showModalSheet, type MenuEntry } from "./overlays";
export {
  SNACK_DURATION_MS,
  SnackBarController,
  snackBars,
  type SnackBar,
  type SnackOptions,
} from "./snackBars";
export { useAppLifecycle, useLifecycleListener, type AppLifecycleState } from "./useAppLifecycle";
export { useKeyboardInset } from "./keyboardInset";
export { KovraThemeScope, useKovraTheme, useThemedColor, type ThemeScopeProps } from "./themeScope";
export { AppBar, BackButton, Scaffold, type AppBarProps } from "./scaffold";
export { LONG_PRESS_MS, useLongPress } from "./longPress";
export { Spinner } from "./spinner";
export { IconButton } from "./iconButton";
export { TextField, type TextFieldProps } from "./textField";
