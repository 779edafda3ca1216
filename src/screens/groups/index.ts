export { ConversationSettingsScreen } from "./conversationSettingsScreen";
export { GroupInfoScreen } from "./groupInfoScreen";
export { GroupManagementScreen, openGroupManagement } from "./groupManagementScreen";
export { InvitePreviewScreen } from "./invitePreviewScreen";
export { NewGroupScreen } from "./newGroupScreen";
