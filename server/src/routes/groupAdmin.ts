/*
 * Registers the HTTP routes through which a signed-in user views a group and changes its
 * permissions, admins, restrictions, invites, join requests, topics and calls. Schemas settle the
 * shape of a request body; a handler then checks the ids from the path and loads the group for the
 * caller through memberGroup. Most changes load the group inside the transaction that writes, so
 * the caller's right is judged on the same state that gets changed. Rights are checked either here
 * with requireRight or by the domain function that receives the group and the caller's uid. Two
 * paths skip memberGroup here: the invite preview, and the call actions handed to runCallAction.
 */
import { z } from "zod";
import { notFound } from "../http/errors";
import { anyObject, type Router } from "../http/router";
import { own, type JsonObject } from "../json";
import { memberGroup } from "../messaging/chats";
import {
  CALL_SETTINGS,
  changeAdmin,
  changeCallSettings,
  setCallReminder,
  changePermissions,
  changeRestriction,
  changeTopic,
  closeGroup,
  createTopic,
  managementRecord,
  requireRight,
  topicList,
} from "../messaging/groupConsole";
import {
  answerRequest,
  INVITE_LIFETIMES,
  invitePreview,
  inviteState,
  MAX_INVITE_USES,
} from "../messaging/groupJoin";
import {
  audit,
  AUDIT_PAGE,
  auditOf,
  invitesOf,
  lastSegment,
  nextSequence,
  numberField,
  requestsOf,
} from "../messaging/groupRecords";
import { ADMIN_RIGHTS, MEMBER_PERMISSIONS, rightsOf, SLOW_MODE_CHOICES } from "../messaging/groupRights";
import { checkedId, idSchema, inviteDoc, newDocumentId } from "../messaging/paths";
import { fieldOps } from "../store/fieldOps";
import { callActionSchemas, runCallAction } from "./groupCall";

const GROUP = "/messenger/v2/groups/:groupId";

/**
 * Every key may be left out, but a key outside the list is refused because the object is strict.
 * Object.fromEntries loses the key names in its type, so the cast puts them back for the handlers.
 */
const flags = <K extends string>(keys: readonly K[]) =>
  z.strictObject(
    Object.fromEntries(keys.map((key) => [key, z.boolean().optional()])) as Record<
      K,
      z.ZodOptional<z.ZodBoolean>
    >,
  );
/**
 * Unlike flags, a body that lacks even one key is refused, so the domain functions get a complete
 * set and need not guess what a missing flag means.
 */
const allFlags = <K extends string>(keys: readonly K[]) =>
  z.strictObject(Object.fromEntries(keys.map((key) => [key, z.boolean()])) as Record<K, z.ZodBoolean>);
/**
 * The choices are plain numbers known only at run time, so membership is tested in a refinement
 * and the inferred type stays number.
 */
const oneOf = (choices: readonly number[]) =>
  z.number().refine((value) => choices.includes(value), { message: "not a choice" });
/** A moment in milliseconds since the epoch; 0 means "for good". */
const until = z.number().int().min(0).max(8_640_000_000_000_000);
/**
 * Trimming runs before the length checks: a name of three spaces becomes empty and is refused, and
 * the 64 characters are counted without the outer spaces.
 */
const topicName = z.string().trim().min(1).max(64);

/**
 * The administration console of a group: the management view and its sections, and every change the
 * console makes. Each handler names the group, and the domain checks the caller's right.
 */
export function groupAdminRoutes(router: Router): void {
  // Being a member is enough to read this record; the caller's own rights come back beside it.
  router.route({
    method: "GET",
    path: `${GROUP}/manage`,
    auth: "user",
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      const group = memberGroup(ctx.store, groupId, principal.uid);
      return {
        group: managementRecord(ctx.store, groupId, group, ctx.clock.now()),
        rights: rightsOf(group, principal.uid),
      };
    },
  });

  router.route({
    method: "GET",
    path: `${GROUP}/invites`,
    auth: "user",
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      // Reading the invites takes the same right as making or revoking them.
      requireRight(memberGroup(ctx.store, groupId, principal.uid), principal.uid, "inviteMembers");
      // Newest first, by the seq given at creation. Documents without data or without maxUses are
      // dropped, which is also why the non-null assertion below holds. Revoked invites stay in the
      // list with their flag set.
      const items = ctx.store
        .query({ path: invitesOf(groupId), orders: [{ field: "seq", direction: "desc" }] })
        .filter((doc) => doc.data && own(doc.data, "maxUses") !== undefined)
        .map((doc) => {
          const invite = doc.data!;
          return {
            id: lastSegment(doc.path),
            name: own(invite, "name") ?? "",
            uses: numberField(invite, "uses"),
            maxUses: numberField(invite, "maxUses"),
            revoked: own(invite, "revoked") === true,
            expiresAt: numberField(invite, "expiresAt"),
            approval: own(invite, "approval") === true,
          };
        });
      return { items };
    },
  });

  router.route({
    method: "GET",
    path: `${GROUP}/requests`,
    auth: "user",
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      requireRight(memberGroup(ctx.store, groupId, principal.uid), principal.uid, "inviteMembers");
      // Requests come oldest first, the reverse of the invites. A document without data still
      // yields an item, with an empty name.
      const items = ctx.store
        .query({ path: requestsOf(groupId), orders: [{ field: "seq", direction: "asc" }] })
        .map((doc) => ({ id: lastSegment(doc.path), name: own(doc.data ?? {}, "name") ?? "" }));
      return { items };
    },
  });

  router.route({
    method: "GET",
    path: `${GROUP}/audit`,
    auth: "user",
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      // The returned group is not used: this section asks for membership and, unlike invites and
      // requests, for no further right.
      memberGroup(ctx.store, groupId, principal.uid);
      // The limit applies to the query and the filter runs after it, so a page can hold fewer than
      // AUDIT_PAGE items.
      const items = ctx.store
        .query({ path: auditOf(groupId), orders: [{ field: "seq", direction: "desc" }], limit: AUDIT_PAGE })
        .filter((doc) => doc.data !== null)
        .map(({ data }) => {
          const item: JsonObject = { action: own(data!, "action") ?? "", actor: own(data!, "actor") ?? "" };
          // The key is added only when the entry has a target, so actions that concern nobody in
          // particular are sent without it.
          const target = own(data!, "target");
          if (target !== undefined) item.target = target;
          return item;
        });
      return { items };
    },
  });

  router.route({
    method: "GET",
    path: `${GROUP}/topics`,
    auth: "user",
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      memberGroup(ctx.store, groupId, principal.uid);
      return { items: topicList(ctx.store, groupId) };
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/permissions`,
    auth: "user",
    body: z.strictObject({
      permissions: flags(MEMBER_PERMISSIONS),
      slowMode: oneOf(SLOW_MODE_CHOICES).optional(),
    }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const now = ctx.clock.now();
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        // An omitted slowMode reaches changePermissions as undefined, which keeps it distinct from
        // a choice of 0.
        changePermissions(tx, groupId, group, principal.uid, body.permissions, body.slowMode, now);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/settings`,
    auth: "user",
    body: z.strictObject({ settings: flags(["joinApproval", "topicsEnabled"]) }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const update: JsonObject = {};
      // Only undefined is skipped, so an explicit false is kept: { joinApproval: false } gives an
      // update with that one field and leaves topicsEnabled untouched. The strict schema limits
      // the keys to these two, which matters because they are written straight onto the chat
      // document.
      for (const [key, value] of Object.entries(body.settings)) if (value !== undefined) update[key] = value;
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        requireRight(group, principal.uid, "editInfo");
        // This comes after the right check, so a caller without editInfo is refused even with an
        // empty body. With nothing to change, the route still answers normally but writes neither
        // the chat nor an audit entry.
        if (Object.keys(update).length === 0) return;
        tx.update(`chats/${groupId}`, update);
        audit(tx, groupId, { action: "settings", actor: principal.uid, at: ctx.clock.now() });
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/admin`,
    auth: "user",
    body: z.strictObject({
      uid: idSchema,
      admin: z.boolean(),
      rights: allFlags(ADMIN_RIGHTS).optional(),
      title: z.string().trim().max(32).optional(),
    }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        // The body goes on whole, with rights and title undefined when the caller left them out;
        // changeAdmin receives the group loaded in this transaction to judge the caller by.
        changeAdmin(tx, groupId, group, principal.uid, body, ctx.clock.now());
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/restrictions`,
    auth: "user",
    body: z.union([
      z.strictObject({ uid: idSchema, permissions: allFlags(MEMBER_PERMISSIONS), until }),
      z.strictObject({ uid: idSchema, banned: z.literal(true), until }),
      z.strictObject({ uid: idSchema, remove: z.literal(true) }),
    ]),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      // The three strict schemas exclude one another, so the presence of one key settles the kind.
      // For example, { uid, banned: true, until: 0 } has no permissions key and becomes a ban for
      // good, while { uid, remove: true } falls through to a lift, which carries no end time.
      const change =
        "permissions" in body
          ? { kind: "restrict" as const, uid: body.uid, permissions: body.permissions, until: body.until }
          : "banned" in body
            ? { kind: "ban" as const, uid: body.uid, until: body.until }
            : { kind: "lift" as const, uid: body.uid };
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        changeRestriction(tx, groupId, group, principal.uid, change, ctx.clock.now());
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/invites`,
    auth: "user",
    body: z.strictObject({
      name: z.string().max(64),
      ttl: oneOf(INVITE_LIFETIMES),
      maxUses: z.number().int().min(1).max(MAX_INVITE_USES),
      approval: z.boolean(),
    }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const now = ctx.clock.now();
      // Made outside the transaction so that the handler can return it once the write has gone
      // through.
      const id = newDocumentId();
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        requireRight(group, principal.uid, "inviteMembers");
        // The ttl is in seconds and the clock in milliseconds, hence the factor: a ttl of 60 ends
        // at now + 60,000. A ttl of 0 is stored as 0 instead of a moment that has already come. No
        // revoked field is written; the listing reads its absence as false. The listing also needs
        // maxUses to show the invite and seq to order it.
        tx.set(inviteDoc(groupId, id), {
          name: body.name,
          uses: 0,
          maxUses: body.maxUses,
          approval: body.approval,
          expiresAt: body.ttl === 0 ? 0 : now + body.ttl * 1000,
          createdBy: principal.uid,
          createdAt: fieldOps.serverTime(),
          seq: nextSequence(now),
        });
        // Written in the same transaction as the invite, so neither can be stored without the
        // other.
        audit(tx, groupId, { action: "createInvite", actor: principal.uid, at: now });
      });
      return { id };
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/invites/:inviteId`,
    auth: "user",
    body: anyObject,
    // The path says all there is to say, so the body is accepted in any shape and not read.
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      const inviteId = checkedId(params.inviteId);
      const now = ctx.clock.now();
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        requireRight(group, principal.uid, "inviteMembers");
        const invite = tx.get(inviteDoc(groupId, inviteId)).data;
        // An unknown id is told apart from a revoked one: the first is an error, the second is
        // not.
        if (!invite) throw notFound();
        // Revoking twice succeeds both times, but the second call writes nothing and adds no
        // second audit entry.
        if (inviteState(invite, now) === "revoked") return;
        // The document is marked, not deleted, so it still appears among the invites.
        tx.update(inviteDoc(groupId, inviteId), { revoked: true });
        audit(tx, groupId, { action: "revokeInvite", actor: principal.uid, at: now });
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/requests/:requestId`,
    auth: "user",
    body: z.strictObject({ approve: z.boolean() }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const requestId = checkedId(params.requestId);
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        requireRight(group, principal.uid, "inviteMembers");
        // Approval and refusal share this path; the right has been checked just above, and
        // body.approve decides which answer is recorded.
        answerRequest(tx, groupId, group, principal.uid, requestId, body.approve, ctx.clock.now());
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/topics`,
    auth: "user",
    body: z.strictObject({ name: topicName }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      // The transaction returns what its callback returns, which is how the new topic's id gets
      // out to the reply.
      const id = ctx.store.transaction((tx) =>
        createTopic(
          tx,
          groupId,
          memberGroup(tx, groupId, principal.uid),
          principal.uid,
          body.name,
          ctx.clock.now(),
        ),
      );
      return { id };
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/topics/:topicId`,
    auth: "user",
    body: z.union([
      z.strictObject({ closed: z.boolean() }),
      z.strictObject({ pinned: z.boolean() }),
      z.strictObject({ deleted: z.literal(true) }),
    ]),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const topicId = checkedId(params.topicId);
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        // The strict union allows one change per request: { closed: true, pinned: true } matches
        // no schema and never gets here. Closing and pinning can be undone with false, whereas
        // deleted accepts only true.
        changeTopic(tx, groupId, group, principal.uid, topicId, body, ctx.clock.now());
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: `${GROUP}/call`,
    auth: "user",
    body: z.union([
      z.strictObject({ action: z.literal("settings"), settings: flags(CALL_SETTINGS) }),
      z.strictObject({
        action: z.literal("schedule"),
        title: z.string().trim().min(1).max(64),
        startsAt: z.number().int().positive(),
      }),
      z.strictObject({ action: z.literal("schedule"), startsAt: z.null() }),
      z.strictObject({ action: z.literal("reminder"), enabled: z.boolean() }),
      ...callActionSchemas,
    ]),
    handle: async ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      // Actions from callActionSchemas are run by the group call module, which gets ids instead of
      // a loaded group, so no transaction is opened here. The test names the three console actions
      // one by one so that the types narrow correctly on both sides; a new console action must be
      // added to it too.
      if (body.action !== "settings" && body.action !== "schedule" && body.action !== "reminder") {
        await runCallAction(ctx, groupId, principal.uid, body);
        return {};
      }
      if (body.action === "reminder") {
        ctx.store.transaction((tx) => {
          const group = memberGroup(tx, groupId, principal.uid);
          setCallReminder(tx, groupId, group, principal.uid, body.enabled, ctx.clock.now());
        });
        return {};
      }
      // A schedule action with startsAt null means cancel. Of the two schedule schemas listed
      // above, only the one with a numeric startsAt has a title, and it requires one; the cast in
      // the last branch relies on that.
      const change =
        body.action === "settings"
          ? { kind: "settings" as const, settings: body.settings }
          : body.startsAt === null
            ? { kind: "cancel" as const }
            : {
                kind: "schedule" as const,
                title: (body as { title: string }).title,
                startsAt: body.startsAt,
              };
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        changeCallSettings(tx, groupId, group, principal.uid, change, ctx.clock.now());
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/chats/:chatId/close-group",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => {
      // The path calls it chatId, but it is used as the group's id just like groupId elsewhere.
      const groupId = checkedId(params.chatId);
      // Only membership is established here; closeGroup gets the group and the caller's uid to
      // decide on the rest.
      ctx.store.transaction((tx) =>
        closeGroup(tx, groupId, memberGroup(tx, groupId, principal.uid), principal.uid),
      );
      return {};
    },
  });

  router.route({
    method: "GET",
    path: "/messenger/v2/invites/:groupId/:code",
    auth: "user",
    // The caller's membership is not looked up, so someone who is not yet in the group can see
    // what an invite leads to. Both path parts still pass checkedId before they reach the store.
    handle: ({ ctx, params }) =>
      invitePreview(ctx.store, checkedId(params.groupId), checkedId(params.code), ctx.clock.now()),
  });
}
