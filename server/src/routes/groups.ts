/*
 * Serves the making and editing of groups, their membership, leaving, joining and invite codes. A
 * handler checks the id in its path first, then reads the group, judges the caller's rights and
 * writes, all inside one store transaction, so the rights are judged on the same state that is
 * changed. A refusal is thrown, which abandons the whole request before anything is written. The
 * member and join rules themselves come from the messaging helpers; here they are put in order.
 */
import { z } from "zod";
import { HttpError, invalidRequest } from "../http/errors";
import { anyObject, type Router } from "../http/router";
import { own, type JsonObject } from "../json";
import { adminRequired, adminsOf, hasRight, isMember, memberGroup, membersOf } from "../messaging/chats";
import { addable, addMembers, memberRestricted, removeMembers } from "../messaging/groups";
import { joinGroup } from "../messaging/groupJoin";
import { audit, restrictionOf } from "../messaging/groupRecords";
import { memberBanned, memberMay } from "../messaging/groupRights";
import { chatDoc, checkedId, idSchema, inviteDoc, newDocumentId } from "../messaging/paths";
import { nameSchema } from "../messaging/profile";
import { nameOf } from "../messaging/users";
import { fieldOps } from "../store/fieldOps";

/**
 * Limits one request, not the size of a group. The creator comes on top of the list, so a new
 * group may start with 201 people.
 */
const MAX_MEMBERS_AT_ONCE = 200;
const description = z.string().max(255);
const uids = z.array(idSchema).min(1).max(MAX_MEMBERS_AT_ONCE);

/** The settable fields of a group, each with its rule. */
const groupFields = z.strictObject({
  name: nameSchema.optional(),
  description: description.optional(),
  photoUrl: z.string().min(1).max(2048).nullable().optional(),
  isPublic: z.boolean().optional(),
});

/** Making groups, their members and admins, leaving and joining, invite codes. */
export function groupRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/groups",
    auth: "user",
    body: z.object({
      name: nameSchema,
      members: z.array(idSchema).max(MAX_MEMBERS_AT_ONCE),
      description: description.optional(),
      isPublic: z.boolean().optional(),
    }),
    handle: ({ ctx, principal, body }) => {
      const me = principal.uid;
      const id = newDocumentId();
      ctx.store.transaction((tx) => {
        // The creator goes first and is taken out of the list sent, so nobody is entered twice:
        // for creator a and members [b, a] the result is [a, b]. One person who may not be added
        // refuses the whole group.
        const users = addable(tx, me, [me, ...body.members.filter((uid) => uid !== me)]);
        const names: JsonObject = {};
        for (const [uid, user] of users) names[uid] = nameOf(user);
        tx.set(chatDoc(id), {
          type: "group",
          name: body.name,
          description: body.description ?? "",
          isPublic: body.isPublic ?? false,
          members: [...users.keys()],
          admins: [me],
          createdBy: me,
          names,
          createdAt: fieldOps.serverTime(),
          lastAt: fieldOps.serverTime(),
        });
      });
      return { id };
    },
  });

  router.route({
    method: "PATCH",
    path: "/messenger/v2/groups/:groupId",
    auth: "user",
    body: z.object({ fields: groupFields }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const update: JsonObject = {};
      // Translates the request into store operations: an absent field is left alone and null
      // deletes it. For example, { name: "X", photoUrl: null } sets the name and removes the
      // photo.
      for (const [key, value] of Object.entries(body.fields)) {
        if (value !== undefined) update[key] = value === null ? fieldOps.delete() : value;
      }
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        if (!hasRight(group, principal.uid, "editInfo")) throw adminRequired();
        // An empty set of fields still passes the membership and right checks, but writes nothing.
        if (Object.keys(update).length > 0) tx.update(chatDoc(groupId), update);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/groups/:groupId/members",
    auth: "user",
    body: z.object({ action: z.enum(["add", "remove"]), uids }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const me = principal.uid;
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, me);
        const now = ctx.clock.now();
        if (body.action === "add") {
          // Adding depends on what members may do and on any restriction of the caller, not on
          // being an admin.
          if (!memberMay(group, me, "inviteMembers", restrictionOf(tx, groupId, me, now)))
            throw memberRestricted();
          // Checked for the whole list before anything is added, so one banned person refuses
          // everybody in the request.
          for (const uid of body.uids) if (restrictionOf(tx, groupId, uid, now)?.banned) throw memberBanned();
          const users = addable(tx, me, body.uids);
          // If all of them are members already, nothing is written or audited and the request
          // still succeeds.
          if ([...users.keys()].some((uid) => !isMember(group, uid))) {
            addMembers(tx, groupId, group, users);
            audit(tx, groupId, { action: "members:add", actor: me, at: now });
          }
          return;
        }
        // Nobody removes themselves here. Leaving has its own route, which makes sure that an
        // admin remains.
        if (body.uids.includes(me)) throw invalidRequest();
        if (!hasRight(group, me, "restrictMembers")) throw adminRequired();
        const admins = adminsOf(group);
        for (const uid of body.uids) {
          // The creator can never be removed, and another admin only by someone who may also add
          // admins. The loop ends before the first removal, so a list with one guarded person
          // removes nobody.
          const guarded =
            uid === own(group, "createdBy") || (admins.includes(uid) && !hasRight(group, me, "addAdmins"));
          if (guarded) throw adminRequired();
        }
        // People who are not in the group are passed over silently and get no audit entry.
        const present = body.uids.filter((uid) => isMember(group, uid));
        removeMembers(tx, groupId, group, present);
        for (const target of present)
          audit(tx, groupId, { action: "members:remove", actor: me, target, at: now });
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/groups/:groupId/leave",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      const me = principal.uid;
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, me);
        const others = membersOf(group).filter((uid) => uid !== me);
        // The creator counts as an admin even when absent from the admins list, but only while
        // still a member, because the search goes through the others. With members [a, b] and
        // admins [a], a is refused; once b is an admin, a may go. A last member may leave too, as
        // there are no others.
        const admins = [...adminsOf(group), own(group, "createdBy")];
        const otherAdmin = others.some((uid) => admins.includes(uid));
        // A group is never left without an admin while it has members.
        if (admins.includes(me) && others.length > 0 && !otherAdmin)
          throw new HttpError(403, "transfer_admin_first");
        removeMembers(tx, groupId, group, [me]);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/groups/:groupId/join",
    auth: "user",
    body: z.object({ code: idSchema.nullish() }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      const me = principal.uid;
      const now = ctx.clock.now();
      // An absent code and a null one mean the same. The helper's result is the answer, such as {
      // pending: false } when the caller is in at once.
      return ctx.store.transaction((tx) => joinGroup(tx, groupId, me, body.code ?? null, now));
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/groups/:groupId/invite",
    auth: "user",
    body: anyObject,
    handle: ({ ctx, principal, params }) => {
      const groupId = checkedId(params.groupId);
      const code = newDocumentId();
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        const restriction = restrictionOf(tx, groupId, principal.uid, ctx.clock.now());
        // Inviting needs the same permission as adding people directly, so a restricted member
        // cannot get round it with a code.
        if (!memberMay(group, principal.uid, "inviteMembers", restriction)) throw memberRestricted();
        // The code is part of the document's path, so each call adds an invite beside the earlier
        // ones. It is returned only after the transaction has succeeded.
        tx.set(inviteDoc(groupId, code), { createdBy: principal.uid, createdAt: fieldOps.serverTime() });
      });
      return { code };
    },
  });
}
