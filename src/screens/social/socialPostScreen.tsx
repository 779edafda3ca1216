/*
 * Draws one post with its comments and a field for writing a comment or a reply. A state object
 * made for the post id owns the loaders, the draft, the comment being answered and the sending
 * flag; the page subscribes to its snapshot, and to the post and comment loaders held in it. Taps
 * go back to that state, so a row's reply button and the composer meet there and not through
 * component state. Nothing loads before the mount effect starts the state, and until then
 * placeholder values stand in for both loaders.
 */
import { Ellipsis, Heart, MessageCircle, SendHorizontal, Share2, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { socialCount, type SocialComment, type SocialPost } from "../../services/social/socialModels";
import type { SocialPagingState } from "../../services/social/socialPaging";
import type { SocialResourceState } from "../../services/social/socialResource";
import { IconButton } from "../../toolkit/iconButton";
import { showMenu } from "../../toolkit/overlays";
import { PullToRefresh } from "../../toolkit/pullToRefresh";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { socialTime } from "../../widgets/social/socialTime";
import {
  SocialEmpty,
  SocialPagedList,
  SocialResourceView,
  SocialSection,
} from "../../widgets/social/socialViews";
import { socialAction, socialConfirm, socialShare, socialSnack } from "./socialFeedback";
import { mayDeleteComment, SocialPostState } from "./socialPostState";
import { openSocialProfile, socialPostWidget } from "./socialPostWidget";
import { useSocialVisibility } from "./socialVisibility";
import { usePaging, useResource } from "./useLoaders";
import { COMMENT_DELETE_TITLE } from "./texts";
import "./socialFeed.css";
import "./socialPost.css";

/**
 * Used while the snapshot has no post loader yet. The value is null, so the share button and the
 * composer stay hidden.
 */
const NO_POST: SocialResourceState<SocialPost> = { value: null, error: null, loading: true, generation: 0 };
/**
 * `loading` is true so that the empty `items` reads as "not known yet" and not as a post without
 * comments. Being a module constant, it also keeps one identity across renders.
 */
const NO_COMMENTS: SocialPagingState<SocialComment> = {
  items: [],
  cursor: null,
  loading: true,
  loadingMore: false,
  error: null,
};

function CommentRow({
  comment,
  canDelete,
  onReply,
  onLike,
  onDelete,
}: {
  comment: SocialComment;
  /**
   * Decided by the parent, since the answer depends on the post and the signed-in user as well as
   * on the comment.
   */
  canDelete: boolean;
  onReply: () => void;
  onLike: () => void;
  onDelete: () => void;
}) {
  const openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    // `currentTarget` is read here, before the await takes effect. React clears it once the
    // handler has returned, so reading it after the menu closes would give null.
    const choice = await showMenu({
      anchor: event.currentTarget,
      entries: [{ value: "delete", label: "O‘chirish" }],
    });
    // Closing the menu without a choice yields something other than "delete", and then nothing
    // happens.
    if (choice === "delete") onDelete();
  };
  const name = comment.author.name;
  // A reply is indented to 38 pixels and a top-level comment to 16. There is one step only, so a
  // reply to a reply lines up with the reply it answers.
  return (
    <div
      className="k-comment"
      style={{ paddingInlineStart: comment.replyTo !== null ? 38 : 16 }}
      role="article"
      aria-label={`${name} izohi`}
    >
      <button
        type="button"
        className="k-comment__avatar k-pressable"
        aria-label={`${name} profili`}
        onClick={() => void openSocialProfile(comment.author.uid)}
      >
        <KovraAvatar name={name} uid={comment.author.uid} radius={18} photoUrl={comment.author.photoUrl} />
      </button>
      <div className="k-comment__body">
        <span className="k-comment__name">{name}</span>
        <p className="k-comment__text">{comment.text}</p>
        <div className="k-comment__meta">
          <span className="k-comment__time">{socialTime(comment.createdAt)}</span>
          <button type="button" className="k-comment__reply k-pressable" onClick={onReply}>
            Javob berish
          </button>
          <span className="k-comment__spacer" />
          <button
            type="button"
            className="k-comment__like k-pressable"
            data-active={comment.liked || undefined}
            aria-pressed={comment.liked}
            aria-label={`Izohni yoqtirish: ${comment.likeCount}`}
            onClick={onLike}
          >
            <Heart size={15} fill={comment.liked ? "currentColor" : "none"} aria-hidden="true" />
            <span>{comment.likeCount}</span>
          </button>
        </div>
      </div>
      {canDelete && (
        <button
          type="button"
          className="k-icon-btn k-pressable k-comment__menu"
          aria-label="Izoh amallari"
          title="Izoh amallari"
          onClick={(e) => void openMenu(e)}
        >
          <Ellipsis size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** One post with its comments, and the field to write one or to answer one. */
export function SocialPostScreen({ postId }: { postId: string }) {
  const { social, chats } = useAppServices();
  // The initializer runs once, so the state stays tied to the postId of the first render; showing
  // another post takes a fresh mount. `showError` gives the state its own way to report, which it
  // needs because the composer calls `state.send()` without wrapping it in `socialAction`.
  const [state] = useState(() => new SocialPostState(postId, social, { showError: socialSnack }));
  useEffect(() => {
    // Loading starts in the effect and not in the constructor, so a render that React discards
    // starts nothing and leaves nothing to dispose.
    state.start();
    return () => state.dispose();
  }, [state]);
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The snapshot and the loaders change separately: the snapshot says which loader exists, and
  // these two hooks follow what each loader has loaded. A new page of comments therefore need not
  // change the snapshot.
  const postState = useResource(snapshot.post, NO_POST);
  const commentState = usePaging(snapshot.comments, NO_COMMENTS);
  // Actions that end after the page has gone show nothing.
  const isMounted = () => !state.disposed;
  // Null until the post has loaded. The app bar and the composer sit outside the resource view and
  // use this value, while the view's builder receives its own non-null one.
  const post = postState.value;
  let me = "";
  try {
    // Reading the uid can throw, and this runs during render, where an uncaught error would take
    // the page down. On a throw `me` keeps its initial value and the render completes.
    me = chats.myUid;
  } catch {
    // Signed out meanwhile: the gate is about to replace every page.
  }

  // Takes the loaded post as an argument because the outer `post` may be null, and so that the
  // delete right is judged against the very post being drawn.
  const comments = (shown: SocialPost) => {
    // The same flag hides the composer below, so a post with comments turned off offers neither
    // the list nor a way to write.
    if (!shown.commentsEnabled)
      return <SocialEmpty title="Izohlar o‘chirilgan" subtitle="" icon={MessageCircle} />;
    // Liking and deleting go through `socialAction` with `isMounted`, so a failure that arrives
    // after the page has closed stays silent. Replying sends nothing; it only records the comment
    // in the state, which makes the composer show whom the reply is for.
    return (
      <SocialPagedList
        page={commentState}
        loading={
          <div className="k-social-post__loading">
            <Spinner size={24} />
          </div>
        }
        empty={
          <SocialEmpty
            title="Birinchi fikrni siz bildiring"
            subtitle="Suhbatni muloyim va mazmunli boshlang."
            icon={MessageCircle}
          />
        }
        row={(comment) => (
          <CommentRow
            key={comment.id}
            comment={comment}
            canDelete={mayDeleteComment(comment, shown, me)}
            onReply={() => state.reply(comment)}
            onLike={() => void socialAction(() => state.likeComment(comment), isMounted)}
            onDelete={() =>
              void socialAction(async () => {
                // The question is asked inside the action, so an error from the dialog or from the
                // deletion is handled in one place. Declining ends the action without sending a
                // request.
                if (await socialConfirm(COMMENT_DELETE_TITLE)) await state.deleteComment(comment);
              }, isMounted)
            }
          />
        )}
        onRetry={() => void snapshot.comments?.refresh()}
        onMore={() => void snapshot.comments?.more()}
      />
    );
  };

  // The composer is a sibling of the resource view, outside the pull-to-refresh area, so it is not
  // part of the content being pulled. Its text is controlled by `snapshot.draft`: each keystroke
  // goes through `setDraft` and comes back with the next snapshot. While `sending` is true the
  // button is disabled, which stops a second tap from posting the same draft twice, but the field
  // itself stays editable.
  return (
    <div className="k-social-post">
      <AppBar
        title="Post"
        actions={
          post !== null && (
            <IconButton
              icon={Share2}
              tooltip="Ulashish"
              onPress={() => void socialShare(post.canonicalUrl, isMounted)}
            />
          )
        }
      />
      <ActiveCallBar />
      {snapshot.post !== null && (
        <SocialResourceView
          resource={snapshot.post}
          builder={(shown) => (
            <PullToRefresh onRefresh={() => state.refreshAll()} label="Post va izohlar">
              {socialPostWidget(social, shown, { detail: true, mounted: isMounted })}
              <SocialSection title={`Izohlar · ${socialCount(shown.commentCount)}`} />
              {comments(shown)}
            </PullToRefresh>
          )}
        />
      )}
      {post !== null && post.commentsEnabled && (
        <div className="k-social-composer">
          {snapshot.replyTo !== null && (
            <div className="k-social-composer__reply">
              <span>{snapshot.replyTo.author.name} ga javob</span>
              <IconButton
                icon={X}
                size={16}
                tooltip="Javobni bekor qilish"
                onPress={() => state.reply(null)}
              />
            </div>
          )}
          <div className="k-social-composer__row">
            <textarea
              className="k-social-composer__field"
              rows={1}
              maxLength={2000}
              placeholder="Fikringizni yozing…"
              aria-label="Fikringizni yozing…"
              value={snapshot.draft}
              onChange={(event) => state.setDraft(event.target.value)}
            />
            <button
              type="button"
              className="k-social-composer__send k-pressable"
              aria-label="Izoh yuborish"
              title="Izoh yuborish"
              disabled={snapshot.sending}
              onClick={() => void state.send()}
            >
              {snapshot.sending ? (
                <Spinner size={16} color="#fff" />
              ) : (
                <SendHorizontal size={20} fill="currentColor" aria-hidden="true" />
              )}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
