import { type RouteModule } from "../http/router";
import { accountRoutes } from "./account";
import { adminRoutes } from "./admin";
import { callRoutes } from "./calls";
import { chatRoutes } from "./chats";
import { contactRoutes } from "./contacts";
import { conversationRoutes } from "./conversation";
import { directoryRoutes } from "./directory";
import { groupAdminRoutes } from "./groupAdmin";
import { groupCallRoutes } from "./groupCall";
import { groupRoutes } from "./groups";
import { healthRoutes } from "./health";
import { identityRoutes } from "./identity";
import { meRoutes } from "./me";
import { mediaRoutes } from "./media";
import { messageRoutes } from "./messages";
import { pushRoutes } from "./push";
import { secondFactorRoutes } from "./second-factor";
import { sessionRoutes } from "./sessions";
import { socialChannelRoutes } from "./socialChannels";
import { socialManageRoutes } from "./socialManage";
import { socialDiscoverRoutes } from "./socialDiscover";
import { socialPostRoutes } from "./socialPosts";
import { socialProfileRoutes } from "./socialProfiles";
import { storeRoutes } from "./store";
import { tileRoutes } from "./tiles";
import { usernameRoutes } from "./usernames";
import { userRoutes } from "./users";

/** Every route module, registered in this order. A new area adds its module here. */
export const routeModules: RouteModule[] = [
  healthRoutes,
  identityRoutes,
  sessionRoutes,
  secondFactorRoutes,
  storeRoutes,
  meRoutes,
  userRoutes,
  usernameRoutes,
  contactRoutes,
  directoryRoutes,
  chatRoutes,
  messageRoutes,
  groupRoutes,
  groupAdminRoutes,
  conversationRoutes,
  mediaRoutes,
  pushRoutes,
  socialChannelRoutes,
  socialPostRoutes,
  socialManageRoutes,
  socialProfileRoutes,
  socialDiscoverRoutes,
  accountRoutes,
  adminRoutes,
  callRoutes,
  groupCallRoutes,
  tileRoutes,
];
