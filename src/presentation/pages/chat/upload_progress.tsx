// The line under an own picture, video or file while it uploads: how much has gone up, and
// "取消", which stops the upload and leaves the message failed, to be sent again from its mark.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { UploadProgress } from '../../../data/messaging';

/** The running uploads as the bubbles follow them. */
export interface UploadWatch {
  watch(localId: number, listener: (p: UploadProgress | null) => void): () => void;
  cancel(localId: number): void;
}

export function uploadPercent(p: UploadProgress | null): number {
  if (p === null || p.totalBytes <= 0) return 0;
  return Math.floor((p.sentBytes * 100) / p.totalBytes);
}

export function UploadProgressLine({
  localId,
  uploads,
}: {
  localId: number;
  uploads: UploadWatch;
}): ReactNode {
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  useEffect(() => uploads.watch(localId, setProgress), [uploads, localId]);
  const percent = uploadPercent(progress);
  return (
    <div className="chat-upload">
      <div
        className="chat-upload-track"
        role="progressbar"
        aria-label="上传进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="chat-upload-fill" style={{ width: `${percent}%` }} />
      </div>
      <span>{percent}%</span>
      <button
        type="button"
        className="chat-upload-cancel"
        onClick={(e) => {
          e.stopPropagation();
          uploads.cancel(localId);
        }}
      >
        取消
      </button>
    </div>
  );
}
