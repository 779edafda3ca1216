export {
  ChatService,
  resolvedItems,
  resolvedUser,
  type ChatApi,
  type ChatServiceDeps,
  type ChatStore,
  type CreateGroupOptions,
  type PushRegistration,
  type UsernameMatch,
} from "./chatService";
export { chatEndpoint, contactEndpoint, groupEndpoint, messageEndpoint, userEndpoint } from "./paths";
export { wireFields, type FieldUpdates } from "./wire";
