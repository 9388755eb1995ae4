// The values a build defines, for benchmarks that run the app's modules under tsx. Imported first.
const g = globalThis as Record<string, unknown>;
g['__APP_VERSION__'] ??= '0.0.0';
g['__IM_ENDPOINTS__'] ??= 'http://127.0.0.1:8787';
g['__RELEASE_BUILD__'] ??= false;
g['__IM_MEDIA__'] ??= 'scripted';

export {};
