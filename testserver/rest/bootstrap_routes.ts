import type { RouteModule } from './router';
import { json } from './router';

/** The size of the package the update route serves. */
export const UPDATE_PACKAGE_BYTES = 64 * 1024;

// An APK-shaped file: a zip's local-file magic, then filler.
function updatePackage(): Buffer {
  const out = Buffer.alloc(UPDATE_PACKAGE_BYTES, 0x20);
  out.write('PK\u0003\u0004', 0, 'latin1');
  return out;
}

// Unauthenticated: the client probes this before it knows whether the host is ours.
export const bootstrapRoutes: RouteModule = (router) => {
  router.get('/bootstrap', ({ state }) =>
    json({ ...state.bootstrap, server_time_ms: state.now() }),
  );

  // What a record's "upgrade_url" may point at in tests.
  router.get('/update/app.apk', () => ({
    status: 200,
    body: updatePackage(),
    headers: {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(UPDATE_PACKAGE_BYTES),
    },
  }));
};
