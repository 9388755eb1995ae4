// The app's own router for a bench page, at the chats tab and settled.
import { SessionSignal } from '../../src/core/network/session_signal';
import { Router } from '../../src/presentation/router/router';
import { RouteTable } from '../../src/presentation/router/routes';
import { systemTime } from '../../src/toolkit/time/clock';
import { defaultFrameScheduler } from '../../src/toolkit/time/frame';

export async function benchRouter(): Promise<Router> {
  const router = new Router({
    table: new RouteTable({ withGallery: false }),
    redirect: () => Promise.resolve(null),
    sessionSignal: new SessionSignal(),
    timers: systemTime,
    frames: defaultFrameScheduler,
    initialLocation: '/chats',
  });
  await router.settled();
  return router;
}
