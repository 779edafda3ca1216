import { apiSocketUrl, appConfig } from "../config";
import { JanusRoomClient } from "./janusRoomClient";
import { LiveKitRoomClient } from "./livekitRoomClient";
import type { RoomClient } from "./roomClient";

/** The room client for the media server the token endpoint named: the local Janus, else LiveKit. */
export function newRoomClient(chatId: string, kind: string, bearer: () => Promise<string>): RoomClient {
  if (kind !== "janus") return new LiveKitRoomClient();
  return new JanusRoomClient({
    room: chatId,
    // The path is on the API host, outside the API's own base path.
    socketUrl: (path) => apiSocketUrl(new URL(appConfig().apiBaseUrl).origin, path),
    protocols: async () => ["kovra.bearer", await bearer()],
  });
}
