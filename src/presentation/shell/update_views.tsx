// The progress view of a download and the soft-update dialog's body.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  appUpdateProgressLabel,
  startAppUpdateFromUrl,
  UpdateCancelToken,
  type AppUpdateDeps,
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
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const token = useRef<UpdateCancelToken | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      token.current?.cancel('dispose');
    };
  }, []);

  const start = async () => {
    if (token.current !== null) return;
    const t = new UpdateCancelToken();
    token.current = t;
    onDownloading(t);
    setDownloading(true);
    setProgress(null);
    setError(null);
    const report = await startAppUpdateFromUrl(deps, {
      url: upgradeUrl,
      updateMethod,
      token: t,
      onProgress: (p) => mounted.current && setProgress(p),
    });
    token.current = null;
    onDownloading(null);
    if (!mounted.current) return;
    setDownloading(false);
    setProgress(null);
    if (report.outcome === 'cancelled') return;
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
            token.current?.cancel('dismiss');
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
