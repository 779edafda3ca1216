/*
 * Answers two searches: the public directory, and the messages of one conversation. Both read raw
 * query strings, so the handlers parse them here and turn bad values into an invalid-request
 * error.
 */
import { z } from "zod";
import { invalidRequest, permissionDenied } from "../http/errors";
import { type Router } from "../http/router";
import { chargePhoneLookups } from "../limits/lookups";
import { chatOf, isMember, isPublicGroup } from "../messaging/chats";
import { canonicalPhone } from "../messaging/people";
import { checkedId, ID_PATTERN } from "../messaging/paths";
import { directory, searchMessages } from "../messaging/search";

const MAX_QUERY = 100;
const query = z.string().trim().min(1).max(MAX_QUERY);
/**
 * Query values arrive as text: "20" becomes 20, while "1.5" and "-1" are refused.
 */
const offset = z.coerce.number().int().min(0).max(1_000_000);

/** The public directory and the search inside one conversation. */
export function directoryRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: "/messenger/v2/directory",
    auth: "user",
    handle: ({ ctx, principal, query: params }) => {
      const q = query.safeParse(params.get("q"));
      if (!q.success) throw invalidRequest();
      if (q.data.replaceAll("@", "").length < 2) return { users: [], groups: [] };
      // Charged before the search runs, so a query that reads as a phone number counts as one
      // lookup whether or not it finds someone.
      if (canonicalPhone(q.data)) chargePhoneLookups(ctx, principal.uid, 1);
      return directory(ctx.store, q.data, principal.uid);
    },
  });

  router.route({
    method: "GET",
    path: "/messenger/v2/search/messages",
    auth: "user",
    handle: ({ ctx, principal, query: params }) => {
      const chatId = checkedId(params.get("chatId"));
      const q = query.safeParse(params.get("q"));
      const from = offset.safeParse(params.get("offset") ?? "0");
      const topicId = params.get("topicId") ?? undefined;
      if (!q.success || !from.success || (topicId !== undefined && !ID_PATTERN.test(topicId)))
        throw invalidRequest();
      const chat = chatOf(ctx.store, chatId);
      // A non-member may search a public group; in other chats membership is required.
      if (!isMember(chat, principal.uid) && !isPublicGroup(chat)) throw permissionDenied();
      return searchMessages(ctx.store, ctx.messageText, {
        chatId,
        query: q.data,
        offset: from.data,
        topicId,
        reader: principal.uid,
      });
    },
  });
}
