import { type RouteModule } from "../http/router";
import { healthRoutes } from "./health";
import { identityRoutes } from "./identity";
import { secondFactorRoutes } from "./second-factor";
import { sessionRoutes } from "./sessions";
import { storeRoutes } from "./store";

/** Every route module, registered in this order. A new area adds its module here. */
export const routeModules: RouteModule[] = [
  healthRoutes,
  identityRoutes,
  sessionRoutes,
  secondFactorRoutes,
  storeRoutes,
];
