import { FakePushPlatform } from "../../platform/push/pushFake";
import { ChatService } from "../../services/chats";
import { MemoryStore, ScriptedApi } from "../../services/chats/testing";

/** A real ChatService signed in as "me", whose store and REST client are the in-memory stand-ins. */
export function memoryChatService() {
  const store = new MemoryStore();
  const api = new ScriptedApi();
  const service = new ChatService({
    api,
    db: store,
    session: { uid: "me" },
    auth: { currentUser: null },
    notifications: { clearChat: async () => undefined },
    push: new FakePushPlatform(),
  });
  return { store, api, service };
}
