/*
 * Lets the members of a group join and steer its call, and carries the phones' signalling to
 * Janus. An action or a join is first settled in a store transaction and the media server is asked
 * afterwards, so it follows what the store holds. When that server is a JanusRooms, a socket proxy
 * is mounted as well, and a phone's join is let through there on the room, its uid and its token.
 * The proxy filters what the phone sends, amends a few replies, and shares one value between both
 * directions: the room of the last granted join.
 */
import { WebSocket } from "ws";
import { z } from "zod";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { HttpError } from "../http/errors";
import { type PeerSocket } from "../http/peer";
import { type Router } from "../http/router";
import { isJsonObject, own, type JsonObject } from "../json";
import { BearerEndpoint } from "../live/bearerSocket";
import { memberGroup } from "../messaging/chats";
import { idSchema } from "../messaging/paths";
import { nameOf, userOf } from "../messaging/users";
import {
  applyCallAction,
  inCall,
  joinCall,
  maySpeak,
  MAX_CALL_TITLE,
  type CallAction,
  type MediaEffect,
} from "../calls/groupCall";
import { groupCallMedia, onGroupCallClose } from "../calls/groupCallMedia";
import { JanusRooms } from "../calls/janusRooms";

/** The call actions of a group's members and managers, one per request. */
export const callActionSchemas = [
  z.strictObject({ action: z.literal("leave") }),
  z.strictObject({ action: z.literal("hand"), raised: z.boolean() }),
  z.strictObject({ action: z.literal("title"), title: z.string().trim().max(MAX_CALL_TITLE) }),
  z.strictObject({ action: z.enum(["allow", "mute", "remove", "ban", "unban"]), uid: idSchema }),
  z.strictObject({ action: z.literal("end") }),
] as const;

/** Writes one call action and then makes the media server follow it. */
export async function runCallAction(
  ctx: AppContext,
  groupId: string,
  caller: string,
  body: CallAction,
): Promise<void> {
  // The store change is committed before the media server is asked. If the media call below fails,
  // the action stays written and the error goes to the caller.
  const effect: MediaEffect = ctx.store.transaction((tx) =>
    applyCallAction(tx, groupId, memberGroup(tx, groupId, caller), caller, body, ctx.clock.now()),
  );
  const media = groupCallMedia(ctx);
  // Without a media server the action still counts in the store; there is just nobody to tell.
  if (media === null) return;
  switch (effect.kind) {
    case "none":
      return;
    case "mute":
      return media.setMuted(groupId, effect.uid, effect.muted);
    case "cut":
      return media.cut(groupId, effect.uid);
    case "end":
      return media.end(groupId);
  }
}

/**
 * Both parts come from the stored user, never from the request. The metadata is itself JSON text,
 * and a photo that is missing or not a string becomes null in it.
 */
function displayOf(ctx: AppContext, uid: string): { name: string; metadata: string } {
  const user = userOf(ctx.store, uid);
  const photo = user ? own(user, "photoUrl") : undefined;
  return {
    name: nameOf(user),
    metadata: JSON.stringify({ photoUrl: typeof photo === "string" ? photo : null }),
  };
}

/** Group calls: the join grant of the media server, and (for Janus) the phones' way to it. */
export function groupCallRoutes(router: Router, ctx: AppContext): void {
  router.route({
    method: "POST",
    path: "/messenger/groupcall/token",
    auth: "user",
    body: z.object({ chatId: idSchema }),
    handle: async ({ ctx, principal, body }) => {
      // Checked before the transaction, so that a server without group calls answers 503 and does
      // not first write a join nobody can use.
      const media = groupCallMedia(ctx);
      if (media === null) throw new HttpError(503, "group_calls_unavailable");
      const terms = ctx.store.transaction((tx) =>
        joinCall(
          tx,
          body.chatId,
          memberGroup(tx, body.chatId, principal.uid),
          principal.uid,
          ctx.clock.now(),
        ),
      );
      // Asked for after the transaction: a join refused there throws, and no grant is ever made
      // for it.
      const grant = await media.grant(body.chatId, principal.uid, displayOf(ctx, principal.uid));
      return { url: grant.url, token: grant.token, media: media.kind, ...terms };
    },
  });

  const media = groupCallMedia(ctx);
  // The proxy exists only for Janus. Its close is tied to the closing of the group call media, so
  // its sockets end with it.
  if (media instanceof JanusRooms) {
    const endpoint = janusProxy(ctx, media);
    endpoint.attach(router);
    onGroupCallClose(ctx, () => endpoint.close());
  }
}

/**
 * Allowed values of the outer "janus" field; another value is answered with an error and not
 * forwarded.
 */
const CLIENT_REQUESTS = new Set([
  "create",
  "attach",
  "message",
  "trickle",
  "keepalive",
  "detach",
  "hangup",
  "destroy",
]);
/**
 * Allowed values of "request" inside a message's body, a separate check from the one above:
 * "create" passes as an outer kind, but a message whose body requests "create" is refused.
 */
const ROOM_REQUESTS = new Set([
  "join",
  "configure",
  "publish",
  "unpublish",
  "start",
  "pause",
  "leave",
  "switch",
]);

/**
 * The phones' way to Janus: a WebSocket on this server that passes the Janus API through, so Janus
 * itself and its admin API stay on loopback. Only the VideoRoom plugin, only the requests of joining,
 * publishing and subscribing, only the room the user was granted; a publisher's id and display are
 * this user's, whatever the phone wrote; publishing is refused to a user who may not speak.
 */
function janusProxy(ctx: AppContext, rooms: JanusRooms): BearerEndpoint {
  // The frame limit is 256 * 1024 = 262,144 bytes.
  return new BearerEndpoint(
    ctx,
    { path: "/messenger/groupcall/janus", maxPayload: 256 * 1024, label: "group call media socket" },
    (socket, principal) => proxy(ctx, rooms, socket, principal),
  );
}

/**
 * Answers in Janus's own error shape and echoes the transaction, so the phone can match the
 * refusal to its request; the transaction is null if the phone sent none. The socket stays open.
 */
function refuse(socket: PeerSocket, message: JsonObject, reason: string): void {
  socket.send(
    JSON.stringify({
      janus: "error",
      transaction: own(message, "transaction") ?? null,
      error: { code: 403, reason },
    }),
  );
}

function proxy(ctx: AppContext, rooms: JanusRooms, socket: PeerSocket, principal: Principal): void {
  // Taken as set, because this runs only when the media server is a JanusRooms.
  const endpoint = ctx.config.janus!;
  const upstream = new WebSocket(endpoint.socketUrl, "janus-protocol");
  // Texts that passed the checks before the upstream connection opened. They are sent in their
  // order of arrival once it opens, and splice(0) empties the list in the same step.
  const pending: string[] = [];
  // Undefined until a join is let through. The phone's handler sets it, and the upstream handler
  // reads it to know which room a reply concerns.
  let room: string | undefined;
  upstream.on("open", () => {
    for (const text of pending.splice(0)) upstream.send(text);
  });
  upstream.on("message", (data) => {
    // Forwarded unchanged unless the joined reply below is rewritten.
    let text = String(data);
    try {
      const message = JSON.parse(text) as JsonObject;
      const plugin = own(message, "plugindata");
      const reply =
        isJsonObject(plugin) && isJsonObject(own(plugin, "data"))
          ? (own(plugin, "data") as JsonObject)
          : null;
      const streams = reply ? own(reply, "streams") : undefined;
      // A confirmed configure lists the publisher's streams. With audio at mid "0" and video at
      // mid "1", ["0"] is noted for this user in the room.
      if (room !== undefined && reply && own(reply, "configured") === "ok" && Array.isArray(streams)) {
        const mids = streams
          .filter((s): s is JsonObject => isJsonObject(s) && own(s, "type") === "audio")
          .map((s) => String(own(s, "mid")));
        rooms.noteAudio(room, principal.uid, mids);
      }
      // Janus does not tell a publisher its own display: the phone learns the name it joined with.
      if (reply && own(reply, "videoroom") === "joined" && own(reply, "id") === principal.uid) {
        reply.display = JSON.stringify(displayOf(ctx, principal.uid));
        text = JSON.stringify(message);
      }
    } catch {
      // Not JSON: passed on as it is; the phone drops it.
    }
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
  });
  // Either side ending ends the other, so no half of the pair is left behind. The error listener
  // is needed too: an "error" event without one would be thrown by Node.
  const closeBoth = () => {
    socket.close();
    upstream.close();
  };
  upstream.on("close", closeBoth);
  upstream.on("error", closeBoth);
  socket.on("close", () => upstream.close());

  socket.on("message", (data) => {
    let message: JsonObject;
    try {
      const parsed: unknown = JSON.parse(String(data));
      // Text that is not a JSON object is dropped without an answer, as it has no transaction to
      // answer to.
      if (!isJsonObject(parsed)) return;
      message = parsed;
    } catch {
      return;
    }
    const kind = own(message, "janus");
    if (typeof kind !== "string" || !CLIENT_REQUESTS.has(kind)) return refuse(socket, message, "not allowed");
    if (kind === "attach" && own(message, "plugin") !== "janus.plugin.videoroom")
      return refuse(socket, message, "not allowed");
    // Taken out rather than refused: the request goes on without the phone's values for them.
    delete message.admin_secret;
    delete message.apisecret;
    const body = own(message, "body");
    if (kind === "message") {
      if (!isJsonObject(body)) return refuse(socket, message, "not allowed");
      const request = own(body, "request");
      if (typeof request !== "string" || !ROOM_REQUESTS.has(request))
        return refuse(socket, message, "not allowed");
      delete body.secret;
      if (request === "join") {
        const wanted = own(body, "room");
        if (typeof wanted !== "string" || !rooms.granted(wanted, principal.uid, own(message, "token")))
          return refuse(socket, message, "not granted");
        // Set as soon as the join is let through, before Janus has answered it.
        room = wanted;
        // VideoRoom checks its allowed list against the join body's own token.
        body.token = own(message, "token") as string;
        if (own(body, "ptype") === "publisher") {
          const display = displayOf(ctx, principal.uid);
          // Overwrites whatever id the phone chose. The joined reply is recognised above by this
          // same id, so the two must stay equal.
          body.id = principal.uid;
          body.display = JSON.stringify(display);
        }
      } else if (room === undefined) {
        // Apart from join itself, a room request needs an earlier granted join on this same
        // socket.
        return refuse(socket, message, "not joined");
      }
      if ((request === "publish" || request === "configure") && isJsonObject(own(message, "jsep"))) {
        // Read from the store at each such request, so a right to speak that was lost after the
        // join counts at once.
        const chat = ctx.store.get(`chats/${room}`).data;
        if (!chat || !inCall(chat, principal.uid) || !maySpeak(chat, principal.uid))
          return refuse(socket, message, "may not speak");
      }
    }
    // Serialised again from the edited object, as the removed and overwritten fields would
    // otherwise not take effect.
    const text = JSON.stringify(message);
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else pending.push(text);
  });
}
