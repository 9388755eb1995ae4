// "/mass-send": the compose area above the friends picker, the send button in the top bar.
import type { ReactNode } from 'react';
import { MediaKind } from '../../../core/db/stored_values';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import { useRouter } from '../../router/router_view';
import {
  AppBackButton,
  AppEmpty,
  AppLoading,
  AppPageScaffold,
  Icon,
  Spinner,
} from '../../ui/components';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { MediaThumbImage } from '../../ui/components/media_thumb_frame';
import { imColor } from '../../ui/theme/im_colors';
import { useStore, useViewModel } from '../../view_model';
import { massSendPortsProvider } from './mass_send_ports';
import type { PickedVideo } from './mass_send_ports';
import { formatDurationMs } from './mass_send_selection';
import {
  allFriendsLabel,
  canSend,
  MassSendViewModel,
  selectionSummary,
  sendLabel,
  showsOnlyNotice,
} from './mass_send_view_model';
import type { MassSendState } from './mass_send_view_model';
import './mass_send.css';

/**
 * The view is drawn from the view model's snapshot, and taps go back to the view model, which
 * publishes the next one. `canSend` does not look at `sending`, so the spinner takes the button's
 * place while a request runs; without that swap the button would still look live.
 */
export function MassSendPage(): ReactNode {
  const ports = usePorts(massSendPortsProvider);
  const vm = useViewModel(() => new MassSendViewModel(ports));
  const s = useStore(vm);
  const router = useRouter();
  const ready = canSend(s);
  return (
    <AppPageScaffold
      title="群发"
      leading={
        <AppBackButton
          onPressed={() => {
            // When `pop` reports that it did not go back, contacts opens instead, so the button
            // still leads off the page.
            if (!router.pop()) void router.go(Locations.contacts);
          }}
        />
      }
      actions={[
        s.sending ? (
          <span key="send" className="mass-send-button">
            <Spinner size={18} stroke={2} color={imColor.brand} label="发送中" />
          </span>
        ) : (
          <button
            key="send"
            type="button"
            className={ready ? 'mass-send-button mass-send-button-on' : 'mass-send-button'}
            disabled={!ready}
            onClick={() => void vm.send()}
          >
            {sendLabel(s)}
          </button>
        ),
      ]}
      body={<MassSendBody s={s} vm={vm} />}
    />
  );
}

/**
 * Loading is tested first because held policies can set the "not enabled" notice while the friends
 * are still being read; the notice then waits until the list has come or failed.
 */
function MassSendBody({ s, vm }: { s: MassSendState; vm: MassSendViewModel }): ReactNode {
  if (s.loading) return <AppLoading />;
  if (showsOnlyNotice(s)) return <AppEmpty icon="campaign" title={s.notice ?? ''} />;
  // The selection comes from the snapshot and returns whole through `setSelected`, which also
  // turns all friends off. No limit is passed while all friends is on, since no uids are held
  // then, nor while `cap` is still null. The picker is disabled during a send.
  return (
    <div className="mass-send-picker">
      <IndexedMemberPicker
        people={s.people}
        selectedUids={s.selection}
        onSelectionChanged={(uids) => vm.setSelected(uids)}
        maxSelection={s.allFriends ? null : s.cap}
        onSelectionCapped={() => vm.selectionCapped()}
        searchHint="搜索好友"
        emptyTitle="暂无好友"
        emptySubtitle="先添加朋友再群发"
        noMatchText="无匹配结果"
        selectionSummary={selectionSummary(s)}
        header={<ComposeArea s={s} vm={vm} />}
        enabled={!s.sending}
        hasMore={s.hasMore}
        onLoadMore={() => vm.loadMore()}
        onSearch={(q) => vm.search(q)}
      />
    </div>
  );
}

/**
 * The text field locks once media is picked, so here the remove button has to clear the media
 * before words can be typed. The media buttons stay live beside typed text, and a completed pick
 * clears that text in the view model.
 */
function ComposeArea({ s, vm }: { s: MassSendState; vm: MassSendViewModel }): ReactNode {
  const picked = s.image !== null || s.video !== null;
  // The count starts at 0, so all friends cannot be ticked until `countFriends` has answered with
  // at least one. It is locked during a send as well.
  const countOk = s.friendCount >= 1 && !s.sending;
  // The field's rows follow the line breaks, from one to four: empty text gives 1, three lines
  // give 3, six lines give 4. A long line that wraps adds no row.
  return (
    <div className="mass-send-compose">
      <textarea
        className="mass-send-text"
        aria-label="群发内容"
        placeholder="文字、图片、视频三选一"
        rows={Math.min(4, Math.max(1, s.text.split('\n').length))}
        value={s.text}
        disabled={s.sending || picked}
        onChange={(e) => vm.setText(e.target.value)}
      />
      <div className="mass-send-media-buttons">
        <button
          type="button"
          className="mass-send-media-button"
          disabled={s.sending}
          onClick={() => void vm.pickImage()}
        >
          <Icon name="image" size={20} />
          图片
        </button>
        <button
          type="button"
          className="mass-send-media-button"
          disabled={s.sending}
          onClick={() => void vm.pickVideo()}
        >
          <Icon name="videocam" size={20} />
          视频
        </button>
      </div>
      {picked && (
        <div className="mass-send-preview">
          {s.image !== null ? (
            <span className="mass-send-preview-image" aria-label="已选图片" role="img">
              <PreviewPicture path={s.image.path} />
            </span>
          ) : (
            s.video !== null && <VideoThumb video={s.video} cover={s.videoCover} />
          )}
          <button
            type="button"
            className="mass-send-preview-close"
            aria-label="移除"
            disabled={s.sending}
            onClick={() => vm.clearMedia()}
          >
            <span className="mass-send-preview-close-disc">
              <Icon name="close" size={18} />
            </span>
          </button>
        </div>
      )}
      <label className={countOk ? 'mass-send-all' : 'mass-send-all mass-send-all-off'}>
        {/* The box is drawn; the real checkbox lies over it on 44 px, invisible. */}
        <span
          className={
            s.allFriends ? 'mass-send-all-tick mass-send-all-tick-on' : 'mass-send-all-tick'
          }
        >
          <input
            type="checkbox"
            className="mass-send-all-box"
            checked={s.allFriends}
            disabled={!countOk}
            onChange={(e) => vm.setAllFriends(e.target.checked)}
          />
          {s.allFriends && <Icon name="check" size={16} />}
        </span>
        <span>{allFriendsLabel(s.friendCount)}</span>
      </label>
    </div>
  );
}

// The preview is the compose area's width (the phone's less 32 px) and 120 px high.
const PREVIEW_BOX = { width: 328, height: 120 };

/** A local picture filling the preview, cropped; nothing drawn until it is decoded. */
function PreviewPicture({ path }: { path: string }): ReactNode {
  // The picture is found by `localPath`, as no sent message stands behind it yet. The kind is
  // image for a video's cover too, because the cover is itself a picture file.
  return (
    <MediaThumbImage
      source={{ conversationId: '', fileId: '', seq: 0, kind: MediaKind.image, localPath: path }}
      box={PREVIEW_BOX}
    />
  );
}

/**
 * `cover` is null while it is being made and also when making it failed; the play icon then stands
 * alone. A duration of 0 shows no label, and 59,600 ms shows 1:00 because seconds are rounded.
 */
function VideoThumb({ video, cover }: { video: PickedVideo; cover: string | null }): ReactNode {
  return (
    <span className="mass-send-video" role="img" aria-label="已选视频">
      {cover !== null && <PreviewPicture path={cover} />}
      <Icon name="play" size={40} />
      {video.durationMs > 0 && (
        <span className="mass-send-video-duration">{formatDurationMs(video.durationMs)}</span>
      )}
    </span>
  );
}
