// The page's Content-Security-Policy, written into index.html when it is built: scripts, styles and
// workers only from the app itself, no inline script, and connections only to the servers the
// build is configured for. A meta tag cannot carry frame-ancestors; the server sends that.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { AppConfigState } from '../src/core/config/app_config_state';
import { launchSplashStyleSheet } from '../src/presentation/shell/launch_splash_sheet';
import { themeStyleSheet } from '../src/presentation/ui/theme/im_theme';

export interface PolicyInput {
  /** The endpoint candidates of the build (`IM_ENDPOINTS`). */
  readonly endpoints: string;
  readonly release: boolean;
  /** Vite's development server, whose client injects inline scripts and styles of its own. */
  readonly devServer: boolean;
  /**
   * Media servers the call rooms reach (`IM_MEDIA_ORIGINS`, comma-separated) beyond the API
   * hosts, for a media address the device rewrite leaves on a port of its own.
   */
  readonly mediaOrigins?: string;
}

// The theme's generated sheet and the launch splash's are the only inline styles the app draws;
// each is allowed by its hash.
function inlineSheetHashes(): string[] {
  return [themeStyleSheet(), launchSplashStyleSheet()].map(
    (sheet) => `'sha256-${createHash('sha256').update(sheet, 'utf8').digest('base64')}'`,
  );
}

export function contentSecurityPolicy({
  endpoints,
  release,
  devServer,
  mediaOrigins = '',
}: PolicyInput): string {
  // The candidates the app may use: a release build drops plain http ones, as the app does.
  const servers = new AppConfigState(endpoints, release).candidateOrigins;
  const unique = (list: string[]) => [...new Set(list)];
  // Development and test builds served from a loopback host talk to that host first: 'self'.
  const media = mediaOrigins
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => new URL(o).origin);
  const connect = unique([
    ...servers.flatMap((s) => [new URL(s.apiBase).origin, new URL(s.wsUrl).origin]),
    ...media,
  ]);
  const files = unique(servers.map((s) => s.publicRoot));
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    // The store's worker compiles sqlite-wasm; older WebViews hold a worker to the page's policy.
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...(devServer ? ["'unsafe-inline'"] : [])],
    ['style-src', "'self'", ...(devServer ? ["'unsafe-inline'"] : inlineSheetHashes())],
    ['img-src', "'self'", 'data:', 'blob:', ...files],
    ['media-src', "'self'", 'blob:', ...files],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...connect],
    // The portal's page; the app narrows this to the configured host when it opens it.
    ['frame-src', 'https:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/** The page with the policy's meta tag right after its charset, before any script or style. */
export function withPolicyMeta(html: string, policy: string): string {
  if (!CHARSET.test(html)) throw new Error('index.html has no <meta charset>');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.replace(CHARSET, (charset) => `${charset}\n    ${tag}`);
}

/** Writes the policy of this build into index.html. */
export function contentSecurityPolicyPlugin(input: Omit<PolicyInput, 'devServer'>): Plugin {
  let devServer = false;
  return {
    name: 'im-content-security-policy',
    configResolved(config) {
      devServer = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, contentSecurityPolicy({ ...input, devServer })),
    },
  };
}
