export { KovraUser, ONLINE_WINDOW_SECONDS, type KovraUserFields, type PrivacyChoice } from "./user";
export { Chat, type AdminRight, type ChatFields, type ChatType } from "./chat";
export { Message, WAVEFORM_BARS, type MessageFields, type MessageKind } from "./message";
export { KovraContact } from "./contact";
export type { DocLike, RawMap } from "./fields";
export * from "./paths";
