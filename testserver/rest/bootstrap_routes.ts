import type { RouteModule } from './router';
import { json } from './router';

// Unauthenticated: the client probes this before it knows whether the host is ours.
export const bootstrapRoutes: RouteModule = (router) => {
  router.get('/bootstrap', ({ state }) =>
    json({ ...state.bootstrap, server_time_ms: state.now() }),
  );
};
