import {
  socialCount,
  socialInt,
  socialMap,
  socialMaps,
  type JsonMap,
} from "../../services/social/socialModels";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

const ROLE_LABELS: Record<string, string> = {
  owner: "Kanal egasi",
  admin: "Administrator",
  editor: "Muharrir",
  moderator: "Moderator",
  subscriber: "Obunachi",
};

/** A role's label; a role this app does not know is shown as it came. */
export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}

export const MEMBER_CHOICES = [
  ["admin", "Administrator"],
  ["editor", "Muharrir"],
  ["moderator", "Moderator"],
  ["subscriber", "Obunachi"],
  ["remove", "Chiqarish"],
  ["ban", "Bloklash"],
  ["unban", "Blokdan chiqarish"],
] as const;

export type MemberChoice = (typeof MEMBER_CHOICES)[number][0];

const ROLES: readonly string[] = ["admin", "editor", "moderator", "subscriber"];
const ACTIONS: readonly string[] = ["remove", "ban", "unban"];

export function ifRole(choice: string): string | null {
  return ROLES.includes(choice) ? choice : null;
}

export function ifAction(choice: string): string | null {
  return ACTIONS.includes(choice) ? choice : null;
}

/** The one key the server is sent for a choice: a role, or an action. */
export function memberChangeBody(choice: MemberChoice): JsonMap {
  const role = ifRole(choice);
  return role !== null ? { role } : { action: ifAction(choice) };
}

export function confirmTitle(choice: MemberChoice): string {
  const label = MEMBER_CHOICES.find(([value]) => value === choice)?.[1] ?? choice;
  return `${label} — tasdiqlash`;
}

/** The figures of the statistics strip, in order. */
export function statsItems(stats: JsonMap): [string, string][] {
  return [
    [socialCount(socialInt(stats.subscriberCount)), "obunachilar"],
    [String(socialInt(stats.postCount)), "post"],
    [socialCount(socialInt(stats.viewCount)), "ko‘rishlar"],
  ];
}

/** The activity values, in the order received; entries that are not maps are skipped. */
export function activityValues(stats: JsonMap): number[] {
  return socialMaps(stats.activity).map((entry) => {
    const value = entry.value;
    return typeof value === "number" && Number.isFinite(value) ? value : socialInt(value);
  });
}

/**
 * The bars of the activity chart over a w × h area: n bars evenly spaced, standing on the bottom edge;
 * the largest reaches the top, and values all below 1 are scaled against 1.
 */
export function activityBars(values: readonly number[], w: number, h: number) {
  const max = Math.max(1, ...values);
  return values.map((value, i) => ({ x: ((i + 0.5) * w) / values.length, y1: h, y2: h - (value / max) * h }));
}

/** A member row as the list shows it. */
export interface MemberRow {
  uid: string;
  name: string;
  photoUrl: string | null;
  role: string;
}

export function memberRows(value: JsonMap): MemberRow[] {
  return socialMaps(value.members).map((member) => {
    const name = member.name;
    const photo = member.photoUrl;
    return {
      uid: String(member.uid ?? ""),
      name:
        name === undefined || name === null || name === ""
          ? "Foydalanuvchi"
          : typeof name === "string"
            ? name
            : JSON.stringify(name),
      photoUrl: typeof photo === "string" && photo !== "" ? photo : null,
      role: String(member.role ?? ""),
    };
  });
}

interface JsonResourceSnapshot {
  readonly resource: SocialResource<JsonMap> | null;
}

/** One JSON map of the channel's management paths, reloaded on change notices while seen. */
export class ChannelJsonState extends StateHolder<JsonResourceSnapshot> {
  private visible = true;

  constructor(
    private readonly social: Pick<SocialService, "changes" | "get">,
    readonly path: string,
    private readonly query: Record<string, string> = {},
  ) {
    super({ resource: null });
  }

  start(): void {
    this.reopen();
    const resource = new SocialResource<JsonMap>(
      async () => socialMap(await this.social.get(this.path, { query: this.query })),
      this.social,
    );
    resource.setActive(this.visible);
    this.track(() => resource.dispose());
    this.set({ resource });
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.resource?.setActive(visible);
  }
}
