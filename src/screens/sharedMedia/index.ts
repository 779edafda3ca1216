export { ProfileMediaPreview } from "./profileMediaPreview";
export { openSharedMedia, SharedMediaScreen } from "./sharedMediaScreen";
export type { SharedKind } from "./sharedMediaRules";
