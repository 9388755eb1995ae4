import type { RouteModule } from './router';
import { bootstrapRoutes } from './bootstrap_routes';
import { authRefreshRoutes } from './auth_refresh_routes';
import { echoRoutes } from './echo_routes';

// Every REST route module, one line each.
export const routeModules: readonly RouteModule[] = [
  bootstrapRoutes,
  authRefreshRoutes,
  echoRoutes,
];
