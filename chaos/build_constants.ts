// What the bundler and the test runner define for the app's build, for the run under plain Node.
// Imported first, before any module reads them.
const g = globalThis as Record<string, unknown>;
g['__APP_VERSION__'] ??= '0.0.0';
g['__IM_ENDPOINTS__'] ??= '';
g['__RELEASE_BUILD__'] ??= false;

export {};
