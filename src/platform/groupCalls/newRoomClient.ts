import { apiSocketUrl, appConfig } from "../config";
import { JanusRoomClient } from "./janusRoomClient";
import type { RoomClient } from "./roomClient";

/**
 * The room client for the media server the token endpoint named: the local Janus, else LiveKit, whose
 * client library is loaded only then (it is larger than the rest of the first screen's code).
 */
export async function newRoomClient(
  chatId: string,
  kind: string,
  bearer: () => Promise<string>,
): Promise<RoomClient> {
  if (kind !== "janus") return new (await import("./livekitRoomClient")).LiveKitRoomClient();
  return new JanusRoomClient({
    room: chatId,
    // The path is on the API host, outside the API's own base path.
    socketUrl: (path) => apiSocketUrl(new URL(appConfig().apiBaseUrl).origin, path),
    protocols: async () => ["kovra.bearer", await bearer()],
  });
}
