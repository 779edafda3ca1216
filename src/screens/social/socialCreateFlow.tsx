/**
 * The home bar's "+" and the feed's create buttons: the sheet "Nima ulashamiz?", then the channel
 * editor for a new channel, or the publisher picker and the composer for a post or a story.
 */
import { pushPage } from "../../toolkit/overlays";
import { showSocialCreate, type SocialCreateChoice } from "../../widgets/social/socialCreate";
import { ChannelEditorScreen } from "./channelEditorScreen";
import { SocialPublisherPicker } from "./socialPublisherPicker";

/** Completes when the screen it opened has closed, or at once when the sheet is dismissed. */
export async function openSocialCreate(options: { initial?: SocialCreateChoice } = {}): Promise<void> {
  const choice = await showSocialCreate({ initial: options.initial });
  if (choice === undefined) return;
  if (choice === "channel") await pushPage(() => <ChannelEditorScreen />, { name: "/social/new-channel" });
  else await pushPage(() => <SocialPublisherPicker initial={choice} />, { name: "/social/publish" });
}
