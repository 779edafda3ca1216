import { z } from "zod";
import { HttpError, invalidRequest, notFound, permissionDenied } from "../http/errors";
import { anyObject, type Router } from "../http/router";
import { own, type JsonObject } from "../json";
import {
  adminRequired,
  adminsOf,
  chatOf,
  hasRight,
  isGroup,
  isMember,
  isPublicGroup,
  memberGroup,
  memberMay,
  membersOf,
} from "../messaging/chats";
import { addable, addMembers, memberRestricted, removeMembers } from "../messaging/groups";
import { chatDoc, checkedId, idSchema, inviteDoc, newDocumentId } from "../messaging/paths";
import { nameSchema } from "../messaging/profile";
import { nameOf, userOf } from "../messaging/users";
import { fieldOps } from "../store/fieldOps";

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
      for (const [key, value] of Object.entries(body.fields)) {
        if (value !== undefined) update[key] = value === null ? fieldOps.delete() : value;
      }
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        if (!hasRight(group, principal.uid, "editInfo")) throw adminRequired();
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
        if (body.action === "add") {
          if (!memberMay(group, me, "inviteMembers", "inviteMembers")) throw memberRestricted();
          addMembers(tx, groupId, group, addable(tx, me, body.uids));
          return;
        }
        if (body.uids.includes(me)) throw invalidRequest();
        if (!hasRight(group, me, "restrictMembers")) throw adminRequired();
        const admins = adminsOf(group);
        for (const uid of body.uids) {
          const guarded =
            uid === own(group, "createdBy") || (admins.includes(uid) && !hasRight(group, me, "addAdmins"));
          if (guarded) throw adminRequired();
        }
        removeMembers(tx, groupId, group, body.uids);
      });
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/groups/:groupId/admin",
    auth: "user",
    body: z.object({ uid: idSchema, admin: z.boolean() }),
    handle: ({ ctx, principal, params, body }) => {
      const groupId = checkedId(params.groupId);
      ctx.store.transaction((tx) => {
        const group = memberGroup(tx, groupId, principal.uid);
        if (!hasRight(group, principal.uid, "addAdmins")) throw adminRequired();
        if (!isMember(group, body.uid)) throw notFound();
        const admins = adminsOf(group);
        if (body.admin) {
          if (!admins.includes(body.uid)) tx.update(chatDoc(groupId), { admins: [...admins, body.uid] });
          return;
        }
        if (body.uid === own(group, "createdBy")) throw adminRequired();
        tx.update(chatDoc(groupId), {
          admins: admins.filter((uid) => uid !== body.uid),
          [`adminRights.${body.uid}`]: fieldOps.delete(),
        });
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
      ctx.store.transaction((tx) => {
        const group = chatOf(tx, groupId);
        if (!isGroup(group)) throw notFound();
        if (isMember(group, me)) return;
        if (body.code) {
          if (!tx.get(inviteDoc(groupId, body.code)).exists) throw new HttpError(403, "invalid_invite");
        } else if (!isPublicGroup(group)) {
          throw permissionDenied();
        }
        const user = userOf(tx, me) ?? {};
        addMembers(tx, groupId, group, new Map([[me, user]]));
      });
      return { pending: false };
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
        if (!memberMay(group, principal.uid, "inviteMembers", "inviteMembers")) throw memberRestricted();
        tx.set(inviteDoc(groupId, code), { createdBy: principal.uid, createdAt: fieldOps.serverTime() });
      });
      return { code };
    },
  });
}
