/**
 * Closing an account for good. The proof asked for is the second-factor password when the account has
 * one, else a phone sign-in made in the last minutes (the session's own, or a fresh ID token sent with
 * the request). The removal runs in one SQLite transaction, so a crash leaves either the whole account
 * or none of it; only the stored picture files are unlinked after the commit, and by then nothing
 * refers to them, so a crash in between leaves files that can never be served.
 *
 * Kept for the other people: the chats the user was in and the messages the user wrote there (the
 * name beside them goes, so the apps show the deleted-account form), and the entries under which
 * others saved the user in their own contacts (their address books), and the posts the user wrote in
 * channels others own.
 */
import fs from "node:fs";
import path from "node:path";
import { type Principal } from "../auth/principal";
import { devicesPath } from "../auth/sessions";
import { type AppContext } from "../context";
import { HttpError } from "../http/errors";
import { own, type JsonObject } from "../json";
import { isGroup } from "../messaging/chats";
import { removeMembers } from "../messaging/groups";
import { chatDoc, contactsOf, MEDIA_RECORDS, profileDoc, userDoc, usernameDoc } from "../messaging/paths";
import { messaging } from "../messaging/registry";
import { recordPath } from "../media/files";
import { removeSocialData } from "../social/accountRemoval";
import { social } from "../social/registry";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";

/** A sign-in counts as recent for this long. */
export const RECENT_LOGIN_MS = 5 * 60_000;

export const recentLoginRequired = (): HttpError => new HttpError(403, "recent_login_required");
const passwordRequired = (): HttpError => new HttpError(403, "password_required");

export interface DeletionStatus {
  requiresPassword: boolean;
  requiresRecentLogin: boolean;
}

export interface DeletionProof {
  password?: string | undefined;
  firebaseIdToken?: string | undefined;
}

function signInOf(ctx: AppContext, principal: Principal): string | undefined {
  return principal.kind === "identity"
    ? principal.signIn
    : principal.sid === undefined
      ? undefined
      : ctx.auth.sessions.signInOf(principal.uid, principal.sid);
}

function isRecent(ctx: AppContext, signIn: string | undefined): boolean {
  if (signIn === undefined) return false;
  const at = ctx.auth.identity.signedInAt(signIn);
  return at !== undefined && ctx.clock.now() - at <= RECENT_LOGIN_MS;
}

export function deletionStatus(ctx: AppContext, principal: Principal): DeletionStatus {
  const requiresPassword = ctx.auth.secondFactor.isEnabled(principal.uid);
  return {
    requiresPassword,
    requiresRecentLogin: !requiresPassword && !isRecent(ctx, signInOf(ctx, principal)),
  };
}

/** A fresh ID token of the same account, from a phone verification made for this request. */
function isFreshIdToken(ctx: AppContext, uid: string, token: string | undefined): boolean {
  if (token === undefined) return false;
  const proof = ctx.auth.principalOf(token);
  return proof?.kind === "identity" && proof.uid === uid && isRecent(ctx, proof.signIn);
}

async function checkProof(ctx: AppContext, principal: Principal, proof: DeletionProof): Promise<void> {
  const uid = principal.uid;
  if (ctx.auth.secondFactor.isEnabled(uid)) {
    if (proof.password === undefined || proof.password === "") throw passwordRequired();
    await ctx.auth.secondFactor.check(uid, proof.password);
    return;
  }
  if (isRecent(ctx, signInOf(ctx, principal))) return;
  if (!isFreshIdToken(ctx, uid, proof.firebaseIdToken)) throw recentLoginRequired();
}

/**
 * One part of an account's data that goes with it; each runs inside the one deletion transaction and
 * may name folders of the media store whose files go once it has committed.
 */
type Removal = (
  ctx: AppContext,
  tx: StoreTransaction,
  uid: string,
  user: JsonObject | null,
) => readonly string[] | void;

const releaseUsername: Removal = (_ctx, tx, uid, user) => {
  const name = user ? own(user, "username") : undefined;
  if (typeof name !== "string") return;
  const holder = tx.get(usernameDoc(name)).data;
  if (holder && own(holder, "id") === uid) tx.delete(usernameDoc(name));
};

/** Groups lose the member; direct chats stay for the other person, without the user's name. */
const leaveChats: Removal = (_ctx, tx, uid) => {
  const chats = tx.query({
    path: "chats",
    filters: [{ field: "members", op: "array-contains", value: uid }],
  });
  for (const chat of chats) {
    const chatId = chat.path.slice("chats/".length);
    if (!chat.data) continue;
    if (isGroup(chat.data)) removeMembers(tx, chatId, chat.data, [uid]);
    tx.update(chatDoc(chatId), {
      [`names.${uid}`]: fieldOps.delete(),
      [`typing.${uid}`]: fieldOps.delete(),
    });
  }
};

const removeOwnDocuments: Removal = (_ctx, tx, uid) => {
  for (const collection of [contactsOf(uid), `${userDoc(uid)}/chatState`])
    for (const doc of tx.query({ path: collection })) tx.delete(doc.path);
  for (const doc of [userDoc(uid), profileDoc(uid), `social/${uid}`]) tx.delete(doc);
};

/** The records of the user's own pictures; chat attachments stay with the messages they belong to. */
const removePictureRecords: Removal = (_ctx, tx, uid) => {
  const records = tx.query({
    path: MEDIA_RECORDS,
    filters: [{ field: "owner", op: "==", value: uid }],
  });
  for (const record of records) {
    const stored = record.data ? own(record.data, "path") : undefined;
    if (typeof stored === "string" && stored.startsWith(`avatars/${uid}/`)) tx.delete(record.path);
  }
  return [`avatars/${uid}`];
};

/** Channels owned, likes, saves, comments, follows, subscriptions, notifications, reports; counts stay exact. */
const removeSocial: Removal = (ctx, tx, uid) => {
  const core = social(ctx);
  const { touched, closedRooms, channels } = removeSocialData(core, uid);
  // A live of a channel that is gone has ended: its room's call closes for whoever is still in it.
  for (const chatId of closedRooms)
    if (tx.get(chatDoc(chatId)).data) tx.update(chatDoc(chatId), { status: "ended" });
  core.notices.bump(touched);
  // The channels' pictures and videos, whoever of their publishers uploaded them.
  const folders = channels.map((channelId) => `social/${channelId}`);
  const media = messaging(ctx).media;
  for (const folder of folders) for (const file of media.filesUnder(folder)) tx.delete(recordPath(file));
  return folders;
};

/** Sessions end (their sockets close) and the phone number forgets the account. */
const endSignIns: Removal = (ctx, tx, uid) => {
  ctx.auth.sessions.revokeOthers(uid, undefined);
  tx.delete(devicesPath(uid));
  ctx.auth.secondFactor.forget(uid);
  ctx.auth.identity.forgetAccount(uid);
};

/** In this order; a new kind of account data adds its removal here. */
const REMOVALS: readonly Removal[] = [
  releaseUsername,
  leaveChats,
  removeOwnDocuments,
  removePictureRecords,
  removeSocial,
  endSignIns,
];

export async function deleteAccount(
  ctx: AppContext,
  principal: Principal,
  proof: DeletionProof,
): Promise<void> {
  await checkProof(ctx, principal, proof);
  const uid = principal.uid;
  const folders = ctx.store.transaction((tx) => {
    const user = tx.get(userDoc(uid)).data;
    return REMOVALS.flatMap((removal) => removal(ctx, tx, uid, user) ?? []);
  });
  const media = messaging(ctx).media;
  for (const folder of folders) {
    const files = media.fileOf(folder);
    await fs.promises.rm(files, { recursive: true, force: true }).catch((error: unknown) => {
      // Nothing serves them any more (their records are gone); they only take room.
      ctx.log.warn(
        `files of a deleted account were left in ${path.relative(ctx.config.dataDir, files)}: ${String(error)}`,
      );
    });
  }
}
