// The one update action of every update path: download the package and hand it to the system
// installer, or open the address. Never fails; every outcome is a report.
import type { AppFiles } from '../../toolkit/files/app_files';
import type { FetchFn } from '../../toolkit/fetch';
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';
import type { UrlLauncher } from '../../toolkit/url_launcher';
import { imTrim } from '../display/text_trim';

/**
 * 'installing' means that the install call came back without an error, not that the new version is
 * in place. 'launched' means that the opener reported success.
 */
export type AppUpdateOutcome =
  'missingUrl' | 'installing' | 'launched' | 'cancelled' | 'failed' | 'needPermission';

/**
 * The reports built below leave out the message for 'installing', 'launched' and 'cancelled'; the
 * other outcomes carry a text.
 */
export interface AppUpdateReport {
  readonly outcome: AppUpdateOutcome;
  readonly message?: string;
}

export type CancelReason = 'user' | 'dismiss' | 'dispose';

/** One per download; cancelling aborts the transfer. */
export class UpdateCancelToken {
  private readonly controller = new AbortController();
  reason: CancelReason | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  cancel(reason: CancelReason): void {
    // The first reason wins: cancel('user') followed by cancel('dispose') keeps 'user' and aborts
    // once.
    if (this.reason !== null) return;
    // Set before abort(), which runs its listeners synchronously: code woken by the signal must
    // already find isCancelled true.
    this.reason = reason;
    this.controller.abort();
  }
}

export type UpdateProgress = (fraction: number | null) => void;

export interface AppUpdateDeps {
  /** A plain client: no authorization, no common headers. */
  readonly fetch: FetchFn;
  /**
   * Asked for only on the download path, so opening an address needs no file store.
   */
  readonly files: () => Promise<AppFiles>;
  readonly host: HostBridge;
  readonly openUrl: UrlLauncher;
}

/**
 * Relative to the temp directory and the same for every download. startAppUpdateFromUrl spells the
 * 'updates' folder again when it creates it, so change both together.
 */
export const APK_TARGET = 'updates/app.apk';

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isHttpOrHttpsUrl(text: string): boolean {
  const url = parse(imTrim(text));
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
}

/**
 * The method decides first, in any letter case; otherwise the address does. Only the path is
 * looked at, so /app.apk?v=2 still counts as a package.
 */
export function shouldDownloadApk(updateMethod: string | null | undefined, url: string): boolean {
  if ((updateMethod ?? '').toLowerCase() === 'apk') return true;
  const path = parse(imTrim(url))?.pathname ?? '';
  return path.toLowerCase().endsWith('.apk');
}

export function appUpdateProgressLabel(progress: number | null | undefined): string {
  if (progress === null || progress === undefined || Number.isNaN(progress)) return '正在下载…';
  // Clamped before rounding, so 0.456 shows 46% and a fraction of 1.2 shows 100%.
  const pct = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return `正在下载 ${pct}%`;
}

/**
 * Marks the failures that the caller answers with the retry text. Other errors, such as openWrite
 * failing, pass through and are reported with their own message.
 */
class DownloadFailed extends Error {}

async function download(
  fetch: FetchFn,
  files: AppFiles,
  url: string,
  target: string,
  token: UpdateCancelToken | undefined,
  onProgress: UpdateProgress | undefined,
): Promise<void> {
  let res: Response;
  // The token may have been cancelled while the caller was still preparing the folder. A plain
  // Error is enough, because the caller looks at the token before the error's type.
  if (token?.isCancelled) throw new Error('cancelled');
  try {
    res = await fetch(url, { signal: token?.signal, redirect: 'follow' });
  } catch (e) {
    if (token?.isCancelled) throw e;
    throw new DownloadFailed(String(e));
  }
  // A redirect to plain http would install what anybody on the way chose.
  if (res.url !== '' && !res.url.startsWith('https:'))
    throw new DownloadFailed('insecure redirect');
  // fetch resolves for statuses such as 404 too, so the status has to be checked by hand.
  if (!res.ok || res.body === null) throw new DownloadFailed(`status ${res.status}`);
  // A missing header becomes Number('') = 0, which the >= 1 test turns into an unknown size; this
  // also keeps the division below from dividing by zero.
  const total = Number(res.headers.get('content-length') ?? '');
  const known = Number.isFinite(total) && total >= 1;
  onProgress?.(known ? 0 : null);
  const writer = await files.openWrite(target);
  const reader = res.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Awaited before the next read, so chunks land in order and do not pile up in memory. With
      // 512 of 2048 bytes written, progress is 0.25.
      await writer.write(value);
      received += value.byteLength;
      onProgress?.(known ? received / total : null);
    }
    await writer.close();
  } catch (e) {
    // A failing abort is swallowed so that the error that stopped the transfer is the one
    // reported.
    await writer.abort().catch(() => undefined);
    if (token?.isCancelled) throw e;
    throw new DownloadFailed(String(e));
  }
}

function installerErrorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function startAppUpdateFromUrl(
  deps: AppUpdateDeps,
  opts: {
    url: string | null | undefined;
    updateMethod?: string | null;
    onProgress?: UpdateProgress;
    token?: UpdateCancelToken;
  },
): Promise<AppUpdateReport> {
  const url = imTrim(opts.url);
  if (url === '') return { outcome: 'missingUrl', message: '未配置更新地址' };
  if (!isHttpOrHttpsUrl(url)) return { outcome: 'failed', message: '无法打开链接' };
  try {
    if (shouldDownloadApk(opts.updateMethod, url)) {
      // Nothing is installed from a plain address: the package would be anybody's on the way.
      if (!url.startsWith('https:')) return { outcome: 'failed', message: '下载失败，请重试' };
      const files = await deps.files();
      const target = files.join(files.tempDir, APK_TARGET);
      await files.mkdirs(files.join(files.tempDir, 'updates'));
      try {
        await download(deps.fetch, files, url, target, opts.token, opts.onProgress);
      } catch (e) {
        // Checked before the error's type: an abort can surface as different errors, and once the
        // token is cancelled they all count as a cancellation.
        if (opts.token?.isCancelled) return { outcome: 'cancelled' };
        if (e instanceof DownloadFailed) return { outcome: 'failed', message: '下载失败，请重试' };
        throw e;
      }
      const installer = deps.host.methodChannel(Channels.apkInstall);
      try {
        await installer.invoke('install', { path: target }, { timeoutMs: null });
        return { outcome: 'installing' };
      } catch (e) {
        // The settings page is opened as a help only, and its failure is ignored. Tapping update
        // again downloads the package from the start.
        if (installerErrorCode(e) === 'permission') {
          await installer.invoke('openInstallSettings').catch(() => undefined);
          return { outcome: 'needPermission', message: '请允许安装未知应用后再次点击更新' };
        }
        const text = e instanceof Error ? e.message : '';
        return { outcome: 'failed', message: text !== '' ? text : '安装失败' };
      }
    }
    const opened = await deps.openUrl(url);
    return opened ? { outcome: 'launched' } : { outcome: 'failed', message: '无法打开链接' };
  } catch (e) {
    // Collects what the inner handlers let through, such as a failing mkdirs or openUrl, so the
    // caller gets a report instead of a rejection.
    return { outcome: 'failed', message: messageOf(e) };
  }
}

/** The update action with the bootstrap record's address and method. */
export function startAppUpdate(
  deps: AppUpdateDeps,
  info: { readonly upgradeUrl: string | null; readonly updateMethod: string | null },
  token?: UpdateCancelToken,
  onProgress?: UpdateProgress,
): Promise<AppUpdateReport> {
  return startAppUpdateFromUrl(deps, {
    url: info.upgradeUrl,
    updateMethod: info.updateMethod,
    token,
    onProgress,
  });
}
