/**
 * The post card of the reading screens wired to its actions, the post menu, and the two ways of
 * opening a channel or a post on the app's one navigator.
 */
import { X } from "lucide-react";
import type { ReactNode } from "react";
import type { SocialService } from "../../services/social/socialService";
import type { SocialMedia, SocialPost } from "../../services/social/socialModels";
import { IconButton } from "../../toolkit/iconButton";
import { Route } from "../../toolkit/navigator";
import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage } from "../../toolkit/overlays";
import { SocialMediaTile } from "../../widgets/social/socialMediaGrid";
import { SocialPostCard, type PostMenuAction } from "../../widgets/social/socialPostCard";
import {
  socialAction,
  socialConfirm,
  socialCopy,
  socialShare,
  socialTextDialog,
  type Mounted,
} from "./socialFeedback";
import { POST_DELETE_TITLE, REPORT_HINT } from "./texts";
import "./socialGallery.css";

type PageBuilder = (id: string) => ReactNode;

let channelPage: PageBuilder | null = null;
let postPage: PageBuilder | null = null;
let composerPage: ((post: SocialPost) => ReactNode) | null = null;
let discoverPage: (() => ReactNode) | null = null;
let notificationsPage: (() => ReactNode) | null = null;
let profilePage: PageBuilder | null = null;

/** The screens behind the links of the cards; a screen the app does not have yet leaves its link inert. */
export function setSocialPages(pages: {
  channel?: PageBuilder;
  post?: PageBuilder;
  editPost?: (post: SocialPost) => ReactNode;
  discover?: () => ReactNode;
  notifications?: () => ReactNode;
  profile?: PageBuilder;
}): void {
  if (pages.profile) profilePage = pages.profile;
  if (pages.discover) discoverPage = pages.discover;
  if (pages.notifications) notificationsPage = pages.notifications;
  if (pages.channel) channelPage = pages.channel;
  if (pages.post) postPage = pages.post;
  if (pages.editPost) composerPage = pages.editPost;
}

export function openSocialChannel(idOrSlug: string): Promise<unknown> {
  const page = channelPage;
  return page === null
    ? Promise.resolve()
    : pushPage(() => page(idOrSlug), { name: `/social/c/${idOrSlug}` });
}

/** Puts the channel's page in the place of `route`; false (nothing done) while the app has no such page. */
export function replaceWithSocialChannel(route: Route, idOrSlug: string): boolean {
  const page = channelPage;
  if (page === null || route.navigator === null) return false;
  void route.navigator.replace(new Route("page", () => page(idOrSlug), { name: `/social/c/${idOrSlug}` }));
  return true;
}

export function openSocialPost(postId: string): Promise<unknown> {
  const page = postPage;
  return page === null ? Promise.resolve() : pushPage(() => page(postId), { name: `/social/p/${postId}` });
}

/** A person's page, by their uid (from discover and the notifications). */
export function openSocialProfile(uid: string): Promise<unknown> {
  const page = profilePage;
  return page === null ? Promise.resolve() : pushPage(() => page(uid), { name: `/social/u/${uid}` });
}

/** The feed's search and bell pages, once the app has them. */
export function socialSidePages(): {
  discover: (() => ReactNode) | null;
  notifications: (() => ReactNode) | null;
} {
  return { discover: discoverPage, notifications: notificationsPage };
}

/** What each menu item does; "copy" is the card's own. */
export async function postMenu(
  social: Pick<SocialService, "save" | "send" | "report">,
  post: SocialPost,
  action: PostMenuAction,
  mounted: Mounted,
): Promise<void> {
  switch (action) {
    case "copy":
      return socialCopy(post.canonicalUrl, mounted);
    case "share":
      return socialShare(post.canonicalUrl, mounted);
    case "save":
      return socialAction(() => social.save(post), mounted);
    case "edit": {
      const page = composerPage;
      if (page !== null) await pushPage(() => page(post));
      return;
    }
    case "delete":
      if (!(await socialConfirm(POST_DELETE_TITLE)) || !mounted()) return;
      return socialAction(() => social.send("DELETE", `/posts/${encodeURIComponent(post.id)}`), mounted);
    case "report": {
      const reason = await socialTextDialog({ hint: REPORT_HINT });
      if (reason === null || reason === "" || !mounted()) return;
      return socialAction(() => social.report("post", post.id, reason), mounted);
    }
    default:
      return action satisfies never;
  }
}

function SocialGallery({ media, index }: { media: readonly SocialMedia[]; index: number }) {
  const route = useRoute();
  return (
    <div className="k-social-gallery" role="dialog" aria-label="Media">
      <div className="k-social-gallery__bar">
        <IconButton icon={X} tooltip="Yopish" onPress={() => route?.close()} />
      </div>
      <div
        className="k-social-gallery__pages"
        ref={(node) => {
          if (node) node.scrollLeft = node.clientWidth * index;
        }}
      >
        {media.map((item, i) => (
          <div key={`${item.url}-${i}`} className="k-social-gallery__page">
            <SocialMediaTile media={item} openable={false} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The media of a post (or a story) full screen, paged sideways, starting at `index`. */
export function openMediaGallery(media: readonly SocialMedia[], index: number): Promise<unknown> {
  return pushPage(() => <SocialGallery media={media} index={index} />, { fullscreen: true });
}

/** A post card of a list (or, `detail`, the head of the post's screen), wired to its actions. */
export function socialPostWidget(
  social: Pick<SocialService, "like" | "save" | "send" | "report">,
  post: SocialPost,
  options: { detail?: boolean; mounted: Mounted },
): ReactNode {
  const { mounted } = options;
  return (
    <SocialPostCard
      key={post.id}
      post={post}
      detail={options.detail}
      onOpen={() => void openSocialPost(post.id)}
      onChannel={() => void openSocialChannel(post.channelId)}
      onMenu={(action) => void postMenu(social, post, action, mounted)}
      onLike={() => void socialAction(() => social.like(post), mounted)}
      onSave={() => void socialAction(() => social.save(post), mounted)}
      onOpenMedia={(index) => void openMediaGallery(post.media, index)}
    />
  );
}
