// The full-screen video player at "/media/video".
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppLoading } from '../../ui/components';
import { useSystemBars } from '../../ui/system_bars';
import { ImTheme } from '../../ui/theme/im_theme';
import { useStore, useViewModel } from '../../view_model';
import { MediaIcon } from './media_icons';
import { mediaPortsProvider } from './media_ports';
import { MediaTopBar } from './media_top_bar';
import { playerTimeText } from './media_viewer_rules';
import { NativeFileVideo } from './native_file_video_view';
import { VideoPlayerViewModel } from './video_player_view_model';
import './media_pages.css';

/**
 * The phase picks one of three screens: an error, a loading sign while the file is being found, or
 * the player. All hooks run before the early returns, because React needs the same hooks in the
 * same order on each render.
 */
export function VideoPlayerPage({ args: { args } }: PageProps<'VideoPlayerPage'>): ReactNode {
  const ports = usePorts(mediaPortsProvider);
  const vm = useViewModel(() => new VideoPlayerViewModel(ports, args));
  const s = useStore(vm);
  useSystemBars(ImTheme.mediaOverlay);
  const phase = s.phase;
  if (phase.kind === 'failed')
    return (
      <div className="media-stage">
        <p className="media-center media-muted" role="alert">
          {phase.error}
        </p>
        <BackOnly onBack={() => void vm.leave()} />
      </div>
    );
  // `progress` may be null before there is any text to show; the loading sign then gets no label.
  // Back works here too, so a long download need not be waited out.
  if (phase.kind === 'finding')
    return (
      <div className="media-stage">
        <div className="media-center media-finding">
          <AppLoading label={phase.progress ?? undefined} />
        </div>
        <BackOnly onBack={() => void vm.leave()} />
      </div>
    );
  const v = s.value;
  // Until the size is known, width and height of 0 would give NaN, so 16 / 9 stands in. A 1280 ×
  // 720 video gives about 1.78.
  const ratio = v.width > 0 && v.height > 0 ? v.width / v.height : 16 / 9;
  // During a drag this is the finger's position and not the player's, so the slider and the time
  // text follow the drag.
  const position = vm.displayPositionMs();
  // An unknown duration gives 1 and not 0, so the slider keeps a range; the position is clamped
  // into 0 to `max` below.
  const max = v.durationMs > 0 ? v.durationMs : 1;
  // The video element goes as soon as `leaving` is set, before the page itself does. Taps on the
  // video and on the layer over it lead to the same `toggleControls`. Saving needs a file already
  // at hand or a `seq` of at least 1 to fetch it by, and neither saving nor forwarding is offered
  // while `busy`.
  return (
    <div className="media-stage">
      <div className="media-video-frame" style={{ aspectRatio: String(ratio) }}>
        {s.videoShown && !s.leaving ? (
          <NativeFileVideo
            path={phase.path}
            controller={vm.controller}
            surfaces={ports.videoSurfaces}
            onValue={(value) => vm.onNative(value)}
            onTap={() => vm.toggleControls()}
            log={ports.log}
          />
        ) : null}
      </div>
      <div
        className="media-tap-layer"
        data-testid="video-tap-layer"
        onClick={() => vm.toggleControls()}
      />
      {v.prepared ? null : (
        <div className="media-center">
          <AppLoading />
        </div>
      )}
      {s.controls && v.prepared ? (
        <button
          type="button"
          className="media-play-button"
          aria-label={v.playing ? '暂停' : '播放'}
          onClick={() => void vm.togglePlay()}
        >
          <MediaIcon name={v.playing ? 'pause' : 'play'} size={40} />
        </button>
      ) : null}
      {s.controls ? (
        <MediaTopBar
          title="视频"
          testId="video-player-top-bar"
          onBack={() => void vm.leave()}
          onSave={() => void vm.save()}
          onForward={() => void vm.forward()}
          saveEnabled={!s.busy && (s.savePath !== null || args.seq >= 1)}
          forwardEnabled={!s.busy}
        />
      ) : null}
      {s.controls ? (
        <div className="media-bottom-bar">
          <span className="media-time">{playerTimeText(position)}</span>
          <input
            type="range"
            className="media-slider"
            aria-label="播放进度"
            min={0}
            max={max}
            value={Math.min(max, Math.max(0, position))}
            onPointerDown={(e) => vm.startScrub(Number(e.currentTarget.value))}
            onChange={(e) => {
              // A pointer drag begins with `startScrub`, so its changes only move the shown
              // position and the seek waits for the release. An arrow key has no pointer events,
              // so its change must seek by itself.
              const ms = Number(e.currentTarget.value);
              if (s.scrubbing) vm.scrubTo(ms);
              // A keyboard step is a whole drag at once.
              else vm.endScrub(ms);
            }}
            onPointerUp={(e) => vm.endScrub(Number(e.currentTarget.value))}
          />
          <span className="media-time">{playerTimeText(v.durationMs)}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The top bar of the error and loading screens, where there is nothing to save or forward. It does
 * not depend on `controls`, so the way back stays visible.
 */
function BackOnly({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <header className="media-top-bar">
      <button type="button" className="media-icon-button" aria-label="返回" onClick={onBack}>
        <MediaIcon name="back" />
      </button>
      <h1 className="media-top-title">视频</h1>
      <span className="media-icon-spacer" />
    </header>
  );
}
