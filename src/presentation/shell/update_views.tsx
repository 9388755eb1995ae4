// The progress view of a download, the download state both update screens keep, and the
// soft-update dialog's body.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useMountRun } from '../view_model';
import {
  appUpdateProgressLabel,
  startAppUpdateFromUrl,
  UpdateCancelToken,
  type AppUpdateDeps,
  type AppUpdateReport,
  type CancelReason,
  type UpdateProgress,
} from '../../core/update/app_update';
import { imTrim } from '../../core/display/text_trim';
import { AppButton } from '../ui/components';

export function AppUpdateProgressView({ progress }: { progress: number | null }): ReactNode {
  const label = appUpdateProgressLabel(progress);
  return (
    <div className="im-update-progress">
      {progress === null ? (
        <progress aria-label={label} />
      ) : (
        <progress aria-label={label} max={1} value={Math.min(1, Math.max(0, progress))} />
      )}
      <span>{label}</span>
    </div>
  );
}

export interface UpdateDownload {
  readonly downloading: boolean;
  /** The fraction done, or null while the size is unknown. */
  readonly progress: number | null;
  /**
   * Runs `download` unless one already runs. Answers its report, or null when none started or the
   * view went meanwhile. `onToken` hears the running download's token, then null when it ends.
   */
  readonly run: (
    download: (token: UpdateCancelToken, onProgress: UpdateProgress) => Promise<AppUpdateReport>,
    onToken?: (token: UpdateCancelToken | null) => void,
  ) => Promise<AppUpdateReport | null>;
  readonly cancel: (reason: CancelReason) => void;
}

/** One download at a time with its progress; leaving the view cancels it. */
export function useUpdateDownload(): UpdateDownload {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const token = useRef<UpdateCancelToken | null>(null);
  const mount = useMountRun();
  useEffect(() => () => token.current?.cancel('dispose'), []);
  return {
    downloading,
    progress,
    run: async (download, onToken) => {
      if (token.current !== null) return null;
      const run = mount();
      const t = new UpdateCancelToken();
      token.current = t;
      onToken?.(t);
      setDownloading(true);
      setProgress(null);
      const report = await download(t, run.guard(setProgress));
      // Cleared even after the view has gone; only the state waits for a mounted view.
      token.current = null;
      onToken?.(null);
      if (run.disposed) return null;
      setDownloading(false);
      setProgress(null);
      return report;
    },
    cancel: (reason) => token.current?.cancel(reason),
  };
}

export interface SoftUpdateBodyProps {
  readonly deps: AppUpdateDeps;
  readonly notice: string;
  readonly upgradeUrl: string | null;
  readonly updateMethod: string | null;
  /** "稍后": the caller marks the version dismissed and closes the dialog. */
  readonly onLater: () => void;
  /** Tells the dialog's owner whether a download runs (back and outside taps then act as "稍后"). */
  readonly onDownloading: (token: UpdateCancelToken | null) => void;
}

export function SoftUpdateBody(props: SoftUpdateBodyProps): ReactNode {
  const { deps, notice, upgradeUrl, updateMethod, onLater, onDownloading } = props;
  const { downloading, progress, run, cancel } = useUpdateDownload();
  const [error, setError] = useState<string | null>(null);

  const start = async () => {
    if (downloading) return;
    setError(null);
    const report = await run(
      (token, onProgress) =>
        startAppUpdateFromUrl(deps, { url: upgradeUrl, updateMethod, token, onProgress }),
      onDownloading,
    );
    if (report === null || report.outcome === 'cancelled') return;
    if (report.outcome === 'launched' || report.outcome === 'installing') setError(null);
    else setError(report.message ?? '无法打开链接');
  };

  return (
    <>
      <div className="im-dialog-content">
        <div>{notice}</div>
        {error !== null && <div className="im-update-error">{error}</div>}
        {downloading && <AppUpdateProgressView progress={progress} />}
      </div>
      <div className="im-dialog-actions">
        <AppButton
          label="稍后"
          variant="text"
          onPressed={() => {
            cancel('dismiss');
            onLater();
          }}
        />
        {imTrim(upgradeUrl) !== '' && (
          <AppButton
            label="去更新"
            variant="text"
            onPressed={downloading ? undefined : () => void start()}
          />
        )}
      </div>
    </>
  );
}
