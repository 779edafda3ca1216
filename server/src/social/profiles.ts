/**
 * A person's social profile: who they are as the reader may see them, their channels, and the people
 * who follow them and whom they follow. Following someone tells them, once, unless they blocked you.
 */
import { HttpError, invalidRequest } from "../http/errors";
import { type JsonObject } from "../json";
import { userObject } from "../messaging/people";
import { flagged, userOf } from "../messaging/users";
import { userBlocked, type ChannelRow, type SocialCore } from "./core";
import { notify } from "./notifications";

export const profileNotFound = (): HttpError => new HttpError(404, "not_found");

/** A profile lists this many of its owner's channels at most. */
const PROFILE_CHANNELS = 50;

function counts(core: SocialCore, uid: string): { followerCount: number; followingCount: number } {
  return {
    followerCount: core
      .sql("SELECT count(*) FROM social_follows WHERE followed = ?")
      .pluck()
      .get(uid) as number,
    followingCount: core
      .sql("SELECT count(*) FROM social_follows WHERE follower = ?")
      .pluck()
      .get(uid) as number,
  };
}

function isFollowing(core: SocialCore, follower: string, followed: string): boolean {
  return (
    core.sql("SELECT 1 FROM social_follows WHERE follower = ? AND followed = ?").get(follower, followed) !==
    undefined
  );
}

/** The owner's channels that the reader may open, oldest first; a private one only for its members. */
function channelsOf(core: SocialCore, owner: string, me: string): JsonObject[] {
  const rows = core
    .sql("SELECT * FROM social_channels WHERE owner_id = ? ORDER BY created_at, id LIMIT ?")
    .all(owner, PROFILE_CHANNELS) as ChannelRow[];
  const shown: JsonObject[] = [];
  for (const channel of rows) {
    try {
      const role = core.checkMayRead(channel, me);
      shown.push(core.channelJson(channel, me, role));
    } catch {
      // A channel the reader may not open is left out of the list, as if it were not there.
    }
  }
  return shown;
}

/** GET /profiles/<uid>: the person as the reader may see them (their privacy choices apply). */
export function readProfile(core: SocialCore, me: string, uid: string): JsonObject {
  const profile = userObject(core.ctx.store, uid, me);
  if (!profile) throw profileNotFound();
  return {
    profile,
    channels: channelsOf(core, uid, me),
    ...counts(core, uid),
    following: uid !== me && isFollowing(core, me, uid),
  };
}

/**
 * Follows or stops following a person; asking for the state one already has changes nothing and tells
 * no one. Nobody follows themselves, and nobody follows a person who blocked them.
 */
export function follow(core: SocialCore, me: string, uid: string, following: boolean): JsonObject {
  if (uid === me) throw invalidRequest();
  let changed = false;
  core.atomically(() => {
    if (following) {
      const them = userOf(core.ctx.store, uid);
      if (!them) throw profileNotFound();
      if (flagged(them, "blocked", me)) throw userBlocked();
      changed =
        core
          .sql("INSERT OR IGNORE INTO social_follows (follower, followed, created_at) VALUES (?, ?, ?)")
          .run(me, uid, core.now).changes > 0;
      if (changed) notify(core, { uid, type: "follow", actor: me, text: "sizni kuzata boshladi" });
    } else {
      changed =
        core.sql("DELETE FROM social_follows WHERE follower = ? AND followed = ?").run(me, uid).changes > 0;
    }
  });
  if (changed) core.notices.bump([me, uid]);
  return { following, ...counts(core, uid) };
}
