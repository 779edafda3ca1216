import { clock, type TimerHandle } from "../../platform/clock";
import { KovraUser } from "../../services/models";
import { socialMaps, SocialChannel, SocialPost, type JsonMap } from "../../services/social/socialModels";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

export type DiscoverKind = "all" | "people" | "channels";

/** The wait after the last keystroke before the search runs. */
export const DISCOVER_DEBOUNCE_MS = 350;

export interface DiscoverPerson {
  readonly uid: string;
  readonly title: string;
  readonly subtitle: string;
  readonly user: KovraUser;
}

export interface DiscoverResults {
  readonly channels: readonly SocialChannel[];
  readonly people: readonly DiscoverPerson[];
  readonly posts: readonly SocialPost[];
}

/** A person of the answer: "uid", else "id"; untitled people are "Foydalanuvchi". */
export function discoverPerson(map: JsonMap): DiscoverPerson {
  const raw = map.uid ?? map.id;
  const uid = raw === undefined || raw === null ? "" : String(raw);
  const name = map.name;
  const username = map.username;
  const title = name === undefined || name === null ? "Foydalanuvchi" : String(name);
  let user: KovraUser;
  try {
    user = KovraUser.fromMap(uid, map);
  } catch {
    // A user record with a wrongly typed key still gets its row: the avatar then shows only the title.
    user = KovraUser.fromMap(uid, { name: title });
  }
  return {
    uid,
    title,
    subtitle: username === undefined || username === null ? "" : `@${String(username)}`,
    user,
  };
}

/** The three lists of an answer; a missing or malformed list is empty. */
export function discoverResults(value: JsonMap): DiscoverResults {
  return {
    channels: socialMaps(value.channels).map(SocialChannel.fromJson),
    people: socialMaps(value.people).map(discoverPerson),
    posts: socialMaps(value.posts).map(SocialPost.fromJson),
  };
}

export interface SocialDiscoverSnapshot {
  /** The field's text as typed. */
  readonly text: string;
  readonly kind: DiscoverKind;
  readonly results: SocialResource<JsonMap> | null;
}

/** The discover search: the field, the kind chips and the search's answer. */
export class SocialDiscoverState extends StateHolder<SocialDiscoverSnapshot> {
  private debounce: TimerHandle | null = null;
  private visible = true;

  constructor(private readonly social: Pick<SocialService, "changes" | "get">) {
    super({ text: "", kind: "all", results: null });
  }

  /** The query of the next load: read when it runs, so a load always asks for what the screen shows. */
  get query(): Record<string, string> {
    return { q: this.snapshot.text.trim(), kind: this.snapshot.kind };
  }

  start(): void {
    this.reopen();
    const results = new SocialResource(
      () => this.social.get("/discover", { query: { ...this.query, limit: "20" } }),
      this.social,
    );
    results.setActive(this.visible);
    this.track(() => results.dispose());
    this.track(() => this.cancelDebounce());
    this.set({ results });
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.results?.setActive(visible);
  }

  /** A change of the field: the search runs once typing has paused. */
  changed(text: string): void {
    this.set({ text });
    this.cancelDebounce();
    this.debounce = clock().setTimeout(() => {
      this.debounce = null;
      void this.snapshot.results?.refresh();
    }, DISCOVER_DEBOUNCE_MS);
  }

  /** The clear button: an empty field, searched at once (a pending timer still fires afterwards). */
  clear(): void {
    this.set({ text: "" });
    void this.snapshot.results?.refresh();
  }

  /** A chip, the selected one too: searches at once. */
  setKind(kind: DiscoverKind): void {
    this.set({ kind });
    void this.snapshot.results?.refresh();
  }

  refresh(): Promise<void> {
    return this.snapshot.results?.refresh() ?? Promise.resolve();
  }

  private cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }
}
