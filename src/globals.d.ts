// Values the build defines (vite.config.ts, vitest.config.ts).
declare const __APP_VERSION__: string;
declare const __IM_ENDPOINTS__: string;
declare const __RELEASE_BUILD__: boolean;
/** 'livekit': rooms on a media server; 'scripted': the stand-in room without audio. */
declare const __IM_MEDIA__: string;
