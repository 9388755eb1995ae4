/*
 * Runs the player's view model without a page, with fake ports standing in for files, downloads,
 * frames, time and the native player. `opened` starts it, and `playing` then does the part the
 * view would do, up to a prepared 60 s video. Downloads stay open until a test resolves them,
 * which lets the tests look at the state in between and finish a download late. Results are read
 * from the snapshot and from the actions, toasts and pops that the rig records.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../../../core/db/stored_values';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { MediaViewerArgs } from '../../router/route_args';
import { nativeFileVideoFromPrepared, nativeFileVideoNext } from './native_file_video';
import { fakeMediaPorts } from './test_support/fake_media_ports';
import { VideoPlayerViewModel } from './video_player_view_model';

/**
 * By default a video with `seq` 12 and file id 9001 and no own copy, so it has to be downloaded;
 * tests override just what they are about.
 */
const args = (over: { seq?: number; fileId?: string; localPath?: string } = {}) =>
  new MediaViewerArgs(
    '500',
    7,
    over.seq ?? 12,
    over.fileId ?? '9001',
    '',
    '',
    '',
    0,
    over.localPath ?? '',
  );

function opened(a = args(), over: Parameters<typeof fakeMediaPorts>[0] = {}) {
  const rig = fakeMediaPorts(over);
  // One's own copy is there from the start.
  if (a.localPath !== '') rig.files.set(a.localPath, new Uint8Array([1]));
  const vm = new VideoPlayerViewModel(rig.ports, a);
  vm.start();
  return { rig, vm };
}

/** The player is on the page and has opened its file. */
async function playing(rig: ReturnType<typeof fakeMediaPorts>, vm: VideoPlayerViewModel) {
  // The video is held back until the route is idle, so without this the wait below would not end.
  rig.idle.resolve();
  await waitUntil(() => vm.getSnapshot().videoShown);
  // What the view does once it is on the page.
  vm.controller.attach(rig.surfaces.factory({} as HTMLElement, '/v', () => {}));
  // This report marks the file as prepared and playing, from which the 2.5 s for hiding the
  // controls count.
  vm.onNative(nativeFileVideoFromPrepared({ duration: 60_000, width: 1280, height: 720 }));
}

describe('the video player', () => {
  it('plays one’s own file without the cache or the network, once the route is idle', async () => {
    const { rig, vm } = opened(args({ localPath: '/documents/v.mp4' }));
    await waitUntil(() => vm.getSnapshot().phase.kind === 'player');
    expect(vm.getSnapshot().videoShown).toBe(false);
    rig.idle.resolve();
    await waitUntil(() => vm.getSnapshot().videoShown);
    expect(rig.actions).toEqual([]);
  });

  it('downloads a missing video with its progress, then plays it', async () => {
    const { rig, vm } = opened();
    await waitUntil(() => rig.downloads.has('9001'));
    expect(vm.getSnapshot().phase).toEqual({ kind: 'finding', progress: '正在下载…' });
    expect(rig.actions).toEqual([`download 9001 kind ${MediaKind.video} seq 12`]);
    // The text counts in units of 1,048,576 bytes: 3,355,443 gives 3.2 and 11,010,048 gives 10.5.
    rig.progress.get('9001')!(3_355_443, 11_010_048);
    expect(vm.getSnapshot().phase).toEqual({ kind: 'finding', progress: '正在下载 3.2/10.5 MB' });
    rig.files.set('/documents/media_cache/9001', new Uint8Array([1]));
    rig.downloads.get('9001')!.resolve('/documents/media_cache/9001');
    await waitUntil(() => vm.getSnapshot().phase.kind === 'player');
    // The progress listener must be gone once the download is over.
    expect(rig.progress.size).toBe(0);
  });

  it.each([
    ['缺少文件信息', args({ seq: 0 }), null],
    ['下载失败', args(), null as string | null],
  ])('shows %s', async (text, a) => {
    const { rig, vm } = opened(a);
    // With `seq` 0 the failure comes without any download, so waiting for one would time out; with
    // `seq` 12 the download ends with null.
    if (a.seq >= 1) {
      await waitUntil(() => rig.downloads.has('9001'));
      rig.downloads.get('9001')!.resolve(null);
    }
    await waitUntil(() => vm.getSnapshot().phase.kind === 'failed');
    expect(vm.getSnapshot().phase).toEqual({ kind: 'failed', error: text });
  });

  it('hides the controls 2.5 s into playing, keeps them while paused, and shows them at the end', async () => {
    const { rig, vm } = opened(args({ localPath: '/documents/v.mp4' }));
    await playing(rig, vm);
    // One millisecond short of 2,500, so the pair of checks pins the exact moment of hiding.
    await rig.time.advance(2_499);
    expect(vm.getSnapshot().controls).toBe(true);
    await rig.time.advance(1);
    expect(vm.getSnapshot().controls).toBe(false);
    vm.onNative(nativeFileVideoNext('completed', null, vm.getSnapshot().value)!);
    expect(vm.getSnapshot().controls).toBe(true);
    // Long past 2.5 s: a video that has ended is not playing, so nothing may hide the controls
    // again.
    await rig.time.advance(10_000);
    expect(vm.getSnapshot().controls).toBe(true);
  });

  it('counts two taps 100 ms apart once and 150 ms apart twice', async () => {
    const { rig, vm } = opened();
    vm.toggleControls();
    await rig.time.advance(100);
    vm.toggleControls();
    expect(vm.getSnapshot().controls).toBe(false);
    // The third tap is 150 ms after the first but only 50 ms after the ignored second. It counts,
    // so the gap is measured from the last tap that counted.
    await rig.time.advance(50);
    vm.toggleControls();
    expect(vm.getSnapshot().controls).toBe(true);
  });

  it('seeks where the drag ends and shows the finger’s position meanwhile', async () => {
    const { rig, vm } = opened(args({ localPath: '/documents/v.mp4' }));
    await playing(rig, vm);
    vm.startScrub(1000);
    // The fraction shows two roundings: the display rounds 30,000.7 to 30,001, while the seek
    // drops the fraction and goes to 30,000.
    vm.scrubTo(30_000.7);
    expect(vm.displayPositionMs()).toBe(30_001);
    // Twice the hiding time passes with the finger down; the 2.5 s start afresh when the drag
    // ends.
    await rig.time.advance(5_000);
    expect(vm.getSnapshot().controls).toBe(true);
    vm.endScrub(30_000.7);
    expect(rig.surfaces.calls.at(-1)).toBe('seek 30000');
    expect(vm.displayPositionMs()).toBe(30_000);
    await rig.time.advance(2_500);
    expect(vm.getSnapshot().controls).toBe(false);
  });

  it('leaves at once during a download, and the late file changes nothing', async () => {
    const { rig, vm } = opened();
    await waitUntil(() => rig.downloads.has('9001'));
    const leaving = vm.leave();
    // Leaving waits for a frame, so the video can go from the page before the pop; the frame has
    // to be ended by hand.
    await waitUntil(() => rig.frames.pending() > 0);
    rig.frames.pumpFrame();
    await leaving;
    expect(rig.popped).toHaveLength(1);
    // Ends the run before the download resolves, so the late path must not turn the phase into a
    // player.
    vm.stop();
    rig.files.set('/x', new Uint8Array([1]));
    rig.downloads.get('9001')!.resolve('/x');
    await Promise.resolve();
    expect(vm.getSnapshot().phase.kind).toBe('finding');
  });

  it('saves a video already played without a download; a second press during a save download is ignored', async () => {
    const { rig, vm } = opened(args({ localPath: '/documents/v.mp4' }));
    // One's own file becomes `savePath` as soon as it is found, so saving needs no download entry
    // in the actions.
    await waitUntil(() => vm.getSnapshot().savePath !== null);
    await vm.save();
    expect(rig.actions).toEqual(['album /documents/v.mp4 true']);
    expect(rig.toasts).toEqual(['已保存到相册']);

    const other = opened(args({ fileId: '9002' }));
    await waitUntil(() => other.rig.downloads.has('9002'));
    const save = other.vm.save();
    // Pressed while the first save still waits for the download; a single album entry at the end
    // shows it was dropped.
    void other.vm.save();
    other.rig.files.set('/c', new Uint8Array([1]));
    other.rig.downloads.get('9002')!.resolve('/c');
    await save;
    // Filtered because the actions also hold the download itself.
    expect(other.rig.actions.filter((a) => a.startsWith('album'))).toEqual(['album /c true']);
  });

  it('refuses to save without a file id or seq', async () => {
    const { rig, vm } = opened(args({ seq: 0 }));
    await vm.save();
    expect(rig.toasts).toEqual(['无法保存该视频']);
  });
});
