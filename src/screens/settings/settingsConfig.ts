/**
 * Build settings of the settings pages: where the legal pages live and the host of the web admin
 * console. Both come from Vite's environment, with defaults for the local build.
 */
import { appConfig, buildEnv } from "../../platform/config";

function text(value: string | boolean | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * The origin of the public web pages ("/<lang>/<page>/"): https on the web link host when one is set,
 * else the page's own origin, whose server has plain pages for them.
 */
export function webPagesOrigin(): string {
  const configured = text(buildEnv().VITE_WEB_LINK_HOST);
  if (configured !== "") return `https://${configured}`;
  if (typeof location !== "undefined") return location.origin;
  return `https://${appConfig().webLinkHost}`;
}

/** The host name of the web admin console, shown in the pairing instruction. */
export function adminConsoleHost(): string {
  return text(buildEnv().VITE_ADMIN_CONSOLE_HOST) || `admin.${appConfig().webLinkHost}`;
}
