import type { RouteModule } from './router';
import { bootstrapRoutes } from './bootstrap_routes';
import { authRefreshRoutes } from './auth_refresh_routes';
import { echoRoutes } from './echo_routes';
import { uploadRoutes } from './upload_routes';
import { downloadRoutes } from './download_routes';
import { exportRoutes } from './export_routes';
import { massSendRoutes } from './mass_send_routes';
import { callRoutes } from './call_routes';
import { favoriteRoutes } from './favorite_routes';
import { riskRoutes } from './risk_routes';
import { rewardsRoutes } from './rewards_routes';
import { redPacketRoutes } from './red_packet_routes';
import { accountRoutes } from './account_routes';
import { profileRoutes } from './profile_routes';
import { relationRoutes } from './relation_routes';
import { groupRoutes } from './group_routes';

// Every REST route module, one line each.
export const routeModules: readonly RouteModule[] = [
  bootstrapRoutes,
  authRefreshRoutes,
  echoRoutes,
  uploadRoutes,
  downloadRoutes,
  exportRoutes,
  massSendRoutes,
  callRoutes,
  favoriteRoutes,
  riskRoutes,
  rewardsRoutes,
  redPacketRoutes,
  accountRoutes,
  profileRoutes,
  relationRoutes,
  groupRoutes,
];
