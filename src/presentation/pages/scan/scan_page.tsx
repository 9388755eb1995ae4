// "扫一扫": the camera under a dark overlay with its viewfinder and laser, the torch, and "相册".
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Icon, Spinner } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { scanPortsProvider } from './scan_ports';
import { scanViewfinderRect, type ViewfinderRect } from './scan_rules';
import { ScanViewModel, type ScanState } from './scan_view_model';
import './scan.css';

/**
 * Draws the view model's state and hands each press back to it. The torch needs a ready camera,
 * while the album button depends only on the busy flag and so remains usable when the camera
 * cannot be opened.
 */
export function ScanPage(): ReactNode {
  const ports = usePorts(scanPortsProvider);
  const vm = useViewModel(() => new ScanViewModel(ports));
  const s = useStore(vm);
  return (
    <div className="im-scan">
      <header className="im-scan-bar">
        <button
          type="button"
          className="im-icon-button im-scan-bar-button"
          aria-label="返回"
          title="返回"
          onClick={() => vm.back()}
        >
          <Icon name="chevronLeft" />
        </button>
        <h1 className="im-scan-title">扫一扫</h1>
        <button
          type="button"
          className="im-icon-button im-scan-bar-button"
          aria-label={s.torchOn ? '关闭闪光灯' : '打开闪光灯'}
          title={s.torchOn ? '关闭闪光灯' : '打开闪光灯'}
          disabled={!s.cameraReady}
          onClick={() => void vm.toggleTorch()}
        >
          <Icon name={s.torchOn ? 'flashOn' : 'flashOff'} />
        </button>
      </header>
      <main className="im-scan-body">
        <Body vm={vm} s={s} />
        <button
          type="button"
          className="im-scan-album"
          disabled={s.busy}
          onClick={() => void vm.pickFromAlbum()}
        >
          <Icon name="photoLibrary" />
          <span>相册</span>
        </button>
      </main>
    </div>
  );
}

/**
 * The order of the cases matters: the error comes first, since a camera that failed before
 * becoming ready would otherwise show the spinner. The video element exists only in the last case,
 * so it is attached once the camera is ready.
 */
function Body({ vm, s }: { vm: ScanViewModel; s: ScanState }): ReactNode {
  if (s.cameraError !== null) {
    return (
      <div className="im-scan-message">
        <Icon name="photoCamera" size={48} />
        <p className="im-scan-message-title">无法打开相机</p>
        <p>可改用右下角相册识别二维码</p>
      </div>
    );
  }
  if (!s.cameraReady) {
    return (
      <div className="im-scan-message">
        <Spinner size={32} stroke={3} color="var(--im-on-camera)" label="正在打开相机" />
      </div>
    );
  }
  return <CameraArea vm={vm} busy={s.busy} failed={s.cameraFailed} />;
}

/**
 * A failure reported here replaces the overlay with a message but leaves the video element
 * mounted, unlike the error case in Body, which removes the whole area.
 */
function CameraArea({
  vm,
  busy,
  failed,
}: {
  vm: ScanViewModel;
  busy: boolean;
  failed: boolean;
}): ReactNode {
  const area = useRef<HTMLDivElement | null>(null);
  // Null until the area has been measured; no overlay is drawn before that.
  const [finder, setFinder] = useState<ViewfinderRect | null>(null);
  // React calls a ref callback with null and then the element whenever the function changes. A
  // stable one keeps the video from being detached and attached again on each render, such as when
  // busy flips.
  const video = useCallback((el: HTMLVideoElement | null) => vm.attachView(el), [vm]);
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    // One rectangle feeds both the drawn frame and the scan window, so the two agree. It is a
    // square, in pixels relative to the camera area.
    const measure = () => {
      const r = scanViewfinderRect(el.clientWidth, el.clientHeight);
      setFinder(r);
      vm.setScanWindow({ left: r.left, top: r.top, width: r.side, height: r.side });
    };
    measure();
    // Follows later size changes, such as a rotated screen, which would otherwise leave the frame
    // and the scan window at their old place.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [vm]);
  return (
    <div className="im-scan-camera" ref={area}>
      <video className="im-scan-video" ref={video} muted playsInline aria-hidden="true" />
      {failed && <div className="im-scan-message">无法打开相机</div>}
      {finder !== null && !failed && <Overlay finder={finder} running={!busy} />}
    </div>
  );
}

/**
 * The data attribute is left out when not running, because React would write false as the text
 * "false", which still matches a selector for its presence. The side also goes to the stylesheet
 * as a custom property, with its unit spelled out since React adds none there. The tip sits 20
 * pixels below the frame: top 100 and side 250 put it at 370.
 */
function Overlay({ finder, running }: { finder: ViewfinderRect; running: boolean }): ReactNode {
  const { left, top, side } = finder;
  return (
    <div className="im-scan-overlay" aria-hidden="true">
      <div
        className="im-scan-finder"
        style={{ left, top, width: side, height: side, ['--im-scan-side' as string]: `${side}px` }}
        data-running={running || undefined}
      >
        <div className="im-scan-laser" />
        <span className="im-scan-corner im-scan-corner-tl" />
        <span className="im-scan-corner im-scan-corner-tr" />
        <span className="im-scan-corner im-scan-corner-bl" />
        <span className="im-scan-corner im-scan-corner-br" />
      </div>
      <p className="im-scan-tip" style={{ top: top + side + 20 }}>
        将二维码放入框内，即可自动扫描
      </p>
    </div>
  );
}
