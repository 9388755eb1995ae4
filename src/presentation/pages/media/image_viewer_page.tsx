// The full-screen picture viewer at "/media/image".
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { Spinner } from '../../ui/components';
import { useSystemBars } from '../../ui/system_bars';
import { ImTheme } from '../../ui/theme/im_theme';
import { useStore, useViewModel } from '../../view_model';
import { FramePicture, ImagePager } from './image_pager';
import { ImageViewerViewModel, pageKey } from './image_viewer_view_model';
import { MediaIcon } from './media_icons';
import { mediaPortsProvider } from './media_ports';
import { MediaTopBar } from './media_top_bar';
import './media_pages.css';

/**
 * React elements are immutable, so one spinner can serve the loading body and every page still
 * waiting.
 */
const whiteSpinner = <Spinner size={36} stroke={3} color="var(--im-on-media)" />;

/**
 * Draws the view model's state and sends gestures back to it: a swipe calls showPage, which
 * changes the index, and the new state moves the strip. Pages are keyed by localId, so the tapped
 * picture keeps its place in the DOM when the whole gallery replaces the single first item.
 */
export function ImageViewerPage({ args: { args } }: PageProps<'ImageViewerPage'>): ReactNode {
  const ports = usePorts(mediaPortsProvider);
  const vm = useViewModel(() => new ImageViewerViewModel(ports, args));
  const s = useStore(vm);
  useSystemBars(ImTheme.mediaOverlay);
  const body = s.loading ? (
    <div className="media-center">{whiteSpinner}</div>
  ) : s.items.length === 0 ? (
    <p className="media-center media-muted">无法打开图片</p>
  ) : (
    <ImagePager
      count={s.items.length}
      index={s.index}
      onIndex={(i) => vm.showPage(i)}
      onTap={() => vm.toggleBars()}
      keyOf={(i) => String(s.items[i]!.localId)}
      page={(i) => {
        // Pages beyond the neighbours draw nothing: they hold no pixels.
        if (Math.abs(i - s.index) > (s.adjacent ? 1 : 0)) return null;
        // No entry means that resolving has not begun for this page; it looks the same as one
        // under way.
        const image = s.pages.get(pageKey(s.items[i]!));
        if (image === undefined || image.status === 'resolving') return whiteSpinner;
        // Reached when no file was found, the decoder gave null or a step threw.
        if (image.status === 'none')
          return (
            <span className="media-faint" role="img" aria-label="图片无法显示">
              <MediaIcon name="brokenImage" size={48} />
            </span>
          );
        return <FramePicture frame={image.frame} />;
      }}
    />
  );
  // The counter starts at one, so index 1 of 5 reads "2 / 5". Save and forward are off while an
  // action runs or nothing is shown; back stays available.
  return (
    <div className="media-stage">
      {body}
      {s.bars ? (
        <MediaTopBar
          title={s.items.length === 0 ? '' : `${s.index + 1} / ${s.items.length}`}
          onBack={() => ports.pop()}
          onSave={() => void vm.save()}
          onForward={() => void vm.forward()}
          saveEnabled={!s.busy && s.items.length > 0}
          forwardEnabled={!s.busy && s.items.length > 0}
        />
      ) : null}
    </div>
  );
}
