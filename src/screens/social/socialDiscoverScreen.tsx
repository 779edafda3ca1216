/*
 * Shows a search field, kind chips and the answer of one `/discover` search split into channels,
 * people and posts. Typing, clearing and chip taps go to a `SocialDiscoverState`, which holds the
 * text and the kind and reloads its resource; the screen redraws from the state's snapshot. The
 * raw JSON answer becomes typed lists only while it is drawn, so the further-page button can merge
 * new pages into the same map. The state must be started before there is a resource to show, and
 * it is disposed with the page.
 */
import { ChevronRight, Search, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { IconButton } from "../../toolkit/iconButton";
import { PullToRefresh } from "../../toolkit/pullToRefresh";
import { AppBar } from "../../toolkit/scaffold";
import { ActiveCallBar } from "../../widgets/calls/activeCallBar";
import { LiveUserAvatar } from "../../widgets/liveUserAvatar";
import { SocialChannelRow } from "../../widgets/social/socialRows";
import { SocialEmpty, SocialResourceView, SocialSection } from "../../widgets/social/socialViews";
import { socialAction } from "./socialFeedback";
import { SocialJsonMore } from "./socialJsonMore";
import { discoverResults, SocialDiscoverState, type DiscoverKind } from "./socialDiscoverState";
import { openSocialChannel, openSocialProfile, socialPostWidget } from "./socialPostWidget";
import { useSocialVisibility } from "./socialVisibility";
import "./socialDiscover.css";

/**
 * The chips appear in this order. The first value of each pair is sent unchanged as the search's
 * `kind`, so a tap on "Kanallar" asks for `kind: "channels"`; the second is just the label.
 */
const KINDS: readonly (readonly [DiscoverKind, string])[] = [
  ["all", "Barchasi"],
  ["people", "Odamlar"],
  ["channels", "Kanallar"],
];
/**
 * Serves as placeholder and as accessible name, because the input has no visible label.
 */
const HINT = "Odamlar, kanallar va mavzular";
/**
 * The lists that a further page extends. It has to name each list that `discoverResults` reads:
 * with 20 posts shown and 5 in the next page the merge gives 25, but without "posts" here the 5
 * would replace the 20.
 */
const LIST_KEYS = ["channels", "people", "posts"] as const;

/** The search of channels, people and posts: the second tab, and a page of its own from the feed. */
export function SocialDiscoverScreen() {
  const { social } = useAppServices();
  // The initializer form builds one state per mounted screen, so the tab and a pushed page each
  // keep their own text, kind and results.
  const [state] = useState(() => new SocialDiscoverState(social));
  // Loading starts in the effect, not during render. `start()` reopens the state and makes a new
  // resource each time, so the same object can be started again after a dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The state remembers the last value as well as passing it on, so a resource made later by
  // `start()` begins with the right activity.
  useSocialVisibility((visible) => state.visibilityChanged(visible));
  // Both functions are handed over detached from `state`, so they must work without a receiver,
  // and `getSnapshot` must return the same object until something changes.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Actions that end after the page has gone show nothing.
  const isMounted = () => !state.disposed;

  // The field is controlled: each keystroke shows at once, while the search waits for the pause in
  // typing. The clear button tests the untrimmed text, so a single space already brings it up. The
  // results area stays out until `start()` has made the resource.
  return (
    <div className="k-social-discover">
      <AppBar title="Kashf etish" />
      <ActiveCallBar />
      <div className="k-social-discover__field">
        <Search size={18} className="k-social-discover__icon" aria-hidden="true" />
        <input
          className="k-input"
          type="search"
          enterKeyHint="search"
          placeholder={HINT}
          aria-label={HINT}
          value={snapshot.text}
          onChange={(event) => state.changed(event.currentTarget.value)}
        />
        {snapshot.text !== "" && (
          <span className="k-social-discover__clear">
            <IconButton icon={X} size={16} tooltip="Tozalash" onPress={() => state.clear()} />
          </span>
        )}
      </div>
      <div className="k-social-discover__chips" role="radiogroup" aria-label="Natija turi">
        {KINDS.map(([kind, label]) => (
          <button
            key={kind}
            type="button"
            role="radio"
            aria-checked={snapshot.kind === kind}
            className="k-social-discover__chip k-pressable"
            onClick={() => state.setKind(kind)}
          >
            {label}
          </button>
        ))}
      </div>
      {snapshot.results !== null && (
        <SocialResourceView
          resource={snapshot.results}
          builder={(value) => {
            // A missing or malformed list arrives here as an empty array, so the length checks
            // below need no null test. A section without entries loses its heading too.
            const { channels, people, posts } = discoverResults(value);
            // Holds the trimmed text and the kind, so " kanal " gives `q: "kanal"`. The limit is
            // absent because `loadMoreInto` adds its own, together with the cursor.
            const query = state.query;
            return (
              <PullToRefresh onRefresh={() => state.refresh()} label="Natijalar">
                {channels.length > 0 && (
                  <section aria-label="Tavsiya etilgan kanallar">
                    <SocialSection title="Tavsiya etilgan kanallar" />
                    {channels.map((channel) => (
                      <SocialChannelRow
                        key={channel.id}
                        channel={channel}
                        showSubscribe
                        onTap={() => void openSocialChannel(channel.id)}
                        onSubscribe={() => void socialAction(() => social.subscribe(channel), isMounted)}
                      />
                    ))}
                  </section>
                )}
                {people.length > 0 && (
                  <section aria-label="Odamlar">
                    <SocialSection title="Odamlar" />
                    {people.map((person, index) => (
                      <button
                        key={`${person.uid}-${index}`}
                        type="button"
                        className="k-social-person k-pressable"
                        onClick={() => void openSocialProfile(person.uid)}
                      >
                        <LiveUserAvatar user={person.user} radius={22} />
                        <span className="k-social-person__text">
                          <span className="k-social-person__title">{person.title}</span>
                          <span className="k-social-person__subtitle">{person.subtitle}</span>
                        </span>
                        <ChevronRight size={16} className="k-social-person__chevron" aria-hidden="true" />
                      </button>
                    ))}
                  </section>
                )}
                {posts.length > 0 && (
                  <section aria-label="Kashf eting">
                    <SocialSection title="Kashf eting" />
                    {posts.map((post) => socialPostWidget(social, post, { mounted: isMounted }))}
                  </section>
                )}
                <SocialJsonMore
                  resource={snapshot.results!}
                  path="/discover"
                  query={query}
                  listKeys={LIST_KEYS}
                />
                {channels.length === 0 && people.length === 0 && posts.length === 0 && (
                  <SocialEmpty
                    title="Hali natija yo‘q"
                    subtitle="Boshqa so‘z yoki @kanal nomini kiriting."
                    icon={Search}
                  />
                )}
              </PullToRefresh>
            );
          }}
        />
      )}
    </div>
  );
}
