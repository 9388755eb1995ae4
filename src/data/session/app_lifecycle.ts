// The process's lifecycle, which the shell and the session both follow.
import { ManualLifecycle, type AppLifecycle } from '../../toolkit/lifecycle';
import { provider } from '../../toolkit/providers/provider';
import { createDefaultLifecycle } from '../../toolkit/web/lifecycle_web';

/** Foreground while the page is visible. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => createDefaultLifecycle() ?? new ManualLifecycle('foreground'),
  { name: 'appLifecycleProvider' },
);
