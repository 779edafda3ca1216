/*
 * Offers the channels the user may publish in and, on a tap, swaps this page for the next one: the
 * live composer for video or audio, the post and story composer otherwise. Channels arrive in
 * pages from a paging object that the screen creates and disposes of, and usePaging hands its
 * current state to the render. The canPublish filter runs here, after loading, so the offered list
 * can be shorter than the loaded one. With nothing to offer, the screen leads to the channel
 * editor.
 */
import { Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { SocialChannel } from "../../services/social/socialModels";
import { SocialPaging, type SocialPagingState } from "../../services/social/socialPaging";
import { useRoute } from "../../toolkit/navigatorHost";
import { Route } from "../../toolkit/navigator";
import { AppBar } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { SocialChannelRow } from "../../widgets/social/socialRows";
import { SocialEmpty, SocialError, SocialLoadMore } from "../../widgets/social/socialViews";
import type { SocialCreateChoice } from "../../widgets/social/socialCreate";
import { ChannelEditorScreen } from "./channelEditorScreen";
import { SocialComposerScreen } from "./socialComposerScreen";
import { SocialLiveComposer } from "./socialLives";
import { usePaging } from "./useLoaders";
import "./socialPublisherPicker.css";

/**
 * Starts with loading set, so a first render from this state shows the spinner and not the
 * invitation to create a channel.
 */
const NOTHING: SocialPagingState<SocialChannel> = {
  items: [],
  cursor: null,
  loading: true,
  loadingMore: false,
  error: null,
};

/** Asks in which of the user's channels (owner, admin or editor) the post or story comes out. */
export function SocialPublisherPicker({ initial }: { initial?: SocialCreateChoice }) {
  const { social } = useAppServices();
  const route = useRoute();
  // The state initializer keeps one paging object for the life of the screen; one built in the
  // render body would be replaced at each render.
  const [channels] = useState(() => new SocialPaging((cursor) => social.channels(cursor), social));
  useEffect(() => () => channels.dispose(), [channels]);
  const list = usePaging(channels, NOTHING);
  // The cursor belongs to the unfiltered list: if a loaded page holds no publishable channel but
  // more pages follow, the load button and the empty notice show together.
  const offered = list.items.filter((channel) => channel.canPublish);
  // Going back from what opens here returns to where the sheet was opened.
  const replaceBy = (build: () => React.ReactNode) => {
    // Without a navigator a tap does nothing.
    if (route?.navigator) void route.navigator.replace(new Route("page", build));
  };

  let body: React.ReactNode;
  // Only a load with no items yet takes the whole page; a reload with items on hand keeps the list
  // visible.
  if (list.loading && list.items.length === 0) {
    body = (
      <div className="k-publisher-picker__center">
        <Spinner size={28} />
      </div>
    );
  } else if (list.error !== null && list.items.length === 0) {
    body = <SocialError error={list.error} onRetry={() => void channels.refresh()} />;
  } else {
    body = (
      <div className="k-publisher-picker__list">
        <p className="k-publisher-picker__note">Post yoki efir qaysi kanal nomidan chiqishini tanlang.</p>
        {offered.map((channel) => (
          <SocialChannelRow
            key={channel.id}
            channel={channel}
            showSubscribe={false}
            onSubscribe={() => {}}
            onTap={() =>
              replaceBy(() =>
                initial === "video" || initial === "audio" ? (
                  <SocialLiveComposer channel={channel} kind={initial} />
                ) : (
                  <SocialComposerScreen channel={channel} story={initial === "story"} />
                ),
              )
            }
          />
        ))}
        {list.cursor !== null && (
          <SocialLoadMore loading={list.loadingMore} onPressed={() => void channels.more()} />
        )}
        {offered.length === 0 && (
          <SocialEmpty
            title="Avval kanal yoki blog yarating"
            subtitle="Shaxsiy blogingiz yoki ijodiy kanalingiz nomidan ulashing."
            icon={Plus}
            action={
              <button
                type="button"
                className="k-btn k-btn-filled k-pressable"
                onClick={() => replaceBy(() => <ChannelEditorScreen />)}
              >
                Kanal yaratish
              </button>
            }
          />
        )}
      </div>
    );
  }
  return (
    <section className="k-publisher-picker" aria-label="Kanalni tanlang">
      <AppBar title="Kanalni tanlang" />
      {body}
    </section>
  );
}
