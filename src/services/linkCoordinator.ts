import { isMissingPlugin, type HostChannel } from "../platform/hostChannel";
import { linksChannel } from "../platform/linksHost";
import { appConfig } from "../platform/config";
import { ValueNotifier } from "../toolkit/stateHolder";

/**
 * The app's side of the host channel "kovra/links": the deep links that the host receives are handed to
 * the home shell through `pendingLink`, which the shell sets back to null after taking each link.
 */
export class LinkCoordinator {
  /** The link waiting for the home shell; a newer link replaces one not yet taken. */
  readonly pendingLink = new ValueNotifier<string | null>(null);

  constructor(private readonly channel: HostChannel = linksChannel(appConfig().webLinkHost)) {}

  /**
   * Listens for links from the host, then takes the one that started the app. A host without the
   * channel is no error; any other failure reaches the caller.
   */
  async initialize(): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => {
      if (method === "open" && typeof args === "string") this.pendingLink.value = args;
      return null;
    });
    try {
      const link = await this.channel.invoke("takePending");
      // Only a link replaces the value: one that came through "open" while we waited must survive a
      // reply of none.
      if (typeof link === "string") this.pendingLink.value = link;
    } catch (error) {
      if (!isMissingPlugin(error)) throw error;
    }
  }
}
