/*
 * Registers the HTTP endpoints for placing a call, adding candidates, ending it and reporting
 * delivery, plus one that hands out TURN credentials. The call endpoints validate their input and
 * then run one function inside a store transaction. Placing does more: after the transaction it
 * tells `ringing` that the call rang and queues a push to the callee. The token in that push comes
 * back through the delivery report.
 */
import { z } from "zod";
import { type AppContext } from "../context";
import { type Router } from "../http/router";
import { messaging } from "../messaging/registry";
import { idSchema, newDocumentId } from "../messaging/paths";
import { END_REASONS, MAX_SDP_BYTES } from "../calls/callDocument";
import { addCandidate, endCall, placeCall, reportDelivery } from "../calls/calls";
import { callIdSchema, checkedCallId } from "../calls/paths";
import { callRinging } from "../calls/ringing";
import { resolveTurnSecret, turnCredentials } from "../calls/turn";

/**
 * Counts UTF-8 bytes, not string length: a Cyrillic letter has length 1 but takes 2 bytes.
 */
const sdp = z.string().refine((text) => Buffer.byteLength(text, "utf8") <= MAX_SDP_BYTES);

/** One-to-one calls: placing, candidates, ending, TURN credentials and the delivery report. */
export function callRoutes(router: Router, ctx: AppContext): void {
  const ringing = callRinging(ctx);
  // Resolved once at registration, so the credentials handed out by this router are signed with
  // the same secret.
  const turnSecret = resolveTurnSecret(ctx.config);

  router.route({
    method: "POST",
    path: "/messenger/v2/calls",
    auth: "user",
    body: z.object({
      id: callIdSchema,
      calleeId: idSchema,
      video: z.boolean(),
      offer: z.strictObject({ sdp, type: z.literal("offer") }),
    }),
    handle: ({ ctx, principal, body }) => {
      // One reading of the clock serves both the stored call and `ringing`, so they count from the
      // same instant.
      const now = ctx.clock.now();
      // A refusal thrown in here skips the lines below, so a refused call neither starts ringing
      // nor sends a push.
      const placed = ctx.store.transaction((tx) => placeCall(tx, principal.uid, body, now, ringing.ringMs));
      ringing.rang(body.id, now);
      const { later, pushes } = messaging(ctx);
      // Not awaited, so the caller's reply does not wait for the push. The token goes into the
      // push and is absent from the reply.
      later(() =>
        pushes.toUser(body.calleeId, {
          data: {
            type: "call",
            callId: body.id,
            token: placed.token,
            callerName: placed.callerName || "Kovra",
            video: body.video ? "true" : "false",
          },
        }),
      );
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/calls/:callId/candidates",
    auth: "user",
    body: z.strictObject({
      candidate: z.string().max(4096),
      sdpMid: z.string().max(256).nullable(),
      sdpMLineIndex: z.number().int().min(0).max(1024).nullable(),
    }),
    handle: ({ ctx, principal, params, body }) => {
      const id = checkedCallId(params.callId);
      // The fresh document id keeps candidates of one call from overwriting each other.
      ctx.store.transaction((tx) => addCandidate(tx, id, principal.uid, body, newDocumentId()));
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/calls/:callId/end",
    auth: "user",
    body: z.object({ reason: z.enum(END_REASONS) }),
    handle: ({ ctx, principal, params, body }) => {
      const id = checkedCallId(params.callId);
      ctx.store.transaction((tx) => endCall(tx, id, principal.uid, body.reason));
      return {};
    },
  });

  router.route({
    method: "GET",
    path: "/messenger/turn",
    auth: "user",
    handle: ({ ctx, principal }) => {
      const { urls, username, credential, ttl } = turnCredentials(
        turnSecret,
        principal.uid,
        ctx.clock.now(),
        ctx.config.turnTtlSeconds,
        ctx.config.turnUrls,
      );
      return { urls, username, credential, ttl };
    },
  });

  // No bearer: a phone woken by the ringing push reports before any session is loaded. The push's
  // token is the proof; it is spent by the first report.
  router.route({
    method: "POST",
    path: "/messenger/call/status",
    auth: "none",
    body: z.object({
      callId: callIdSchema,
      token: z.string().min(1).max(256),
      status: z.literal("delivered"),
    }),
    handle: ({ ctx, body }) => {
      ctx.store.transaction((tx) => reportDelivery(tx, body.callId, body.token));
      return {};
    },
  });
}
