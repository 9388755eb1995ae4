// The short-video camera at "/media/capture"; it pops with the recording's path on "发送".
import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { useStore, useViewModel } from '../../view_model';
import { MediaIcon } from './media_icons';
import { mediaPortsProvider } from './media_ports';
import { NativeFileVideo } from './native_file_video_view';
import { VideoCaptureViewModel } from './video_capture_view_model';
import './media_pages.css';

/**
 * What the page shows follows from the view model's state, and its buttons call straight back into
 * the view model. The base layer holds one thing at a time: the error text, the looping review,
 * the live preview or nothing. Recording and review share the bottom row, so the shutter and flip
 * buttons give way to "取消" and "发送" once there is a path to review.
 */
export function VideoCapturePage({
  args: { maxSeconds },
}: PageProps<'VideoCapturePage'>): ReactNode {
  const ports = usePorts(mediaPortsProvider);
  const vm = useViewModel(() => new VideoCaptureViewModel(ports, maxSeconds));
  const s = useStore(vm);
  // React calls a ref callback with null and then with the element whenever its identity changes.
  // Without the memo, each second's re-render during a recording would detach the preview and
  // attach it again.
  const preview = useCallback((el: HTMLVideoElement | null) => vm.attachPreview(el), [vm]);
  const reviewing = vm.reviewing;
  // Stays null while the camera opens, after the preview is taken down, and between `reviewPath`
  // being set and `reviewShown`. That gap keeps the camera and the review player from being on the
  // page together.
  let base: ReactNode = null;
  if (s.error !== null)
    base = (
      <p className="media-center media-muted" role="alert">
        {s.error}
      </p>
    );
  else if (reviewing && s.reviewShown)
    base = (
      <NativeFileVideo
        path={s.reviewPath!}
        controller={vm.reviewController}
        surfaces={ports.videoSurfaces}
        onValue={(v) => vm.onNativeReview(v)}
        log={ports.log}
      />
    );
  else if (!reviewing && s.cameraReady && !s.previewUnmounted)
    base = (
      <video ref={preview} className="media-capture-preview" muted playsInline aria-label="取景" />
    );
  // While a recording is being stopped, `recording` is already false and `previewUnmounted` true:
  // the timer is gone and the shutter reads "开始录制" but is disabled.
  return (
    <div className="media-stage media-capture">
      <div className="media-capture-base">{base}</div>
      <button
        type="button"
        className="media-icon-button media-capture-close"
        aria-label="关闭"
        onClick={() => void vm.close()}
      >
        <MediaIcon name="close" />
      </button>
      {s.recording ? (
        <p className="media-capture-elapsed" role="timer">{`${s.elapsed}s / ${maxSeconds}s`}</p>
      ) : null}
      <div className="media-capture-row">
        {reviewing ? (
          <>
            <button
              type="button"
              className="media-capture-choice media-capture-cancel"
              onClick={() => void vm.cancelReview()}
            >
              取消
            </button>
            <button
              type="button"
              className="media-capture-choice media-capture-send"
              onClick={() => vm.confirmSend()}
            >
              发送
            </button>
          </>
        ) : (
          <>
            <span className="media-icon-spacer" />
            <button
              type="button"
              className={s.recording ? 'media-shutter media-shutter-recording' : 'media-shutter'}
              aria-label={s.recording ? '停止录制' : '开始录制'}
              disabled={s.error !== null || s.previewUnmounted}
              onClick={() => void vm.toggle()}
            />
            {s.hasOtherLens ? (
              <button
                type="button"
                className="media-icon-button"
                aria-label="翻转镜头"
                title="翻转镜头"
                disabled={!vm.canFlip()}
                onClick={() => void vm.flip()}
              >
                <MediaIcon name="flipCamera" size={32} />
              </button>
            ) : (
              <span className="media-icon-spacer" />
            )}
          </>
        )}
      </div>
    </div>
  );
}
