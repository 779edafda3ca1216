import type { ReactNode } from "react";
import type { SocialChannel } from "../../services/social/socialModels";

type ChannelPage = (channel: SocialChannel) => ReactNode;

let editorPage: ChannelPage | null = null;
let composerPage: ((channel: SocialChannel, story: boolean) => ReactNode) | null = null;

/**
 * The channel editor and the post composer, which the channel's pages open. Until the app has them
 * the controls that lead there are not shown.
 */
export function setSocialChannelPages(pages: {
  editor?: ChannelPage;
  composer?: (channel: SocialChannel, story: boolean) => ReactNode;
}): void {
  if (pages.editor) editorPage = pages.editor;
  if (pages.composer) composerPage = pages.composer;
}

export function channelEditorPage(): ChannelPage | null {
  return editorPage;
}

/** A new post (not a story) of the channel. */
export function postComposerPage(): ChannelPage | null {
  const page = composerPage;
  return page === null ? null : (channel) => page(channel, false);
}
