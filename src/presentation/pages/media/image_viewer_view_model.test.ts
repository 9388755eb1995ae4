/*
 * Drives the picture viewer's view model against fake ports, without rendering anything. Each test
 * opens a viewer, holds or settles the downloads, the idle route or the forward by hand, and waits
 * for the snapshot or the recorded actions to catch up. The first group covers page order, broken
 * pages, saving and forwarding; the second counts live bitmaps while paging through a longer
 * gallery.
 */
import { describe, expect, it } from 'vitest';
import { MessageState } from '../../../core/db/stored_values';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { MediaViewerArgs } from '../../router/route_args';
import { ImageViewerViewModel, pageKey } from './image_viewer_view_model';
import { deferred, fakeMediaPorts } from './test_support/fake_media_ports';
import { messageRow } from './test_support/message_rows';

const picture = (localId: number, state: number = MessageState.normal) =>
  messageRow(localId, { state });

// Newest first, as the store gives them; 2 is recalled.
const window = [picture(3), picture(2, MessageState.recalled), picture(1)];
/**
 * The id serves as the sequence number too, and the file id is 9000 more: picture 3 has seq 3 and
 * file "9003", which is what the download lines below spell out.
 */
const tapped = (localId: number) =>
  new MediaViewerArgs('500', localId, localId, String(9000 + localId));

/**
 * Starts the viewer without waiting for it, so a test can look at the state before the gallery is
 * read. Entries in `over` replace the defaults, the message window included.
 */
function opened(args: MediaViewerArgs, over: Parameters<typeof fakeMediaPorts>[0] = {}) {
  const rig = fakeMediaPorts({ messages: window, ...over });
  const vm = new ImageViewerViewModel(rig.ports, args);
  vm.start();
  return { rig, vm };
}

describe('the picture viewer', () => {
  it('shows the tapped picture at once, then the gallery on it, keeping its page', async () => {
    const { rig, vm } = opened(tapped(3));
    // Read before any await: the constructor already made an item from the arguments.
    expect(vm.getSnapshot()).toMatchObject({ loading: false, index: 0 });
    await waitUntil(() => rig.actions.length > 0);
    expect(rig.actions).toEqual(['download 9003 kind 1 seq 3']);
    await waitUntil(() => vm.getSnapshot().items.length === 2);
    // The store gives 3, 2, 1; the recalled 2 drops out and the rest is turned oldest first, so
    // picture 3 moves from index 0 to 1.
    expect(vm.getSnapshot().index).toBe(1);
    // The page shown is not asked for again, and its neighbour waits for the route.
    expect(rig.actions).toEqual(['download 9003 kind 1 seq 3']);
    // An idle route sets `adjacent`, and only then is the neighbour's file asked for.
    rig.idle.resolve();
    await waitUntil(() => rig.actions.length === 2);
    expect(rig.actions[1]).toBe('download 9001 kind 1 seq 1');
  });

  it('shows a broken page when its file cannot be had, and the next page still loads', async () => {
    const { rig, vm } = opened(tapped(1));
    await waitUntil(() => vm.getSnapshot().items.length === 2 && rig.downloads.has('9001'));
    // A null path means there is no file, which ends as 'none' and not as an error.
    rig.downloads.get('9001')!.resolve(null);
    const first = vm.getSnapshot().items[0]!;
    await waitUntil(() => vm.getSnapshot().pages.get(pageKey(first))?.status === 'none');
    rig.files.set('/documents/9003', new Uint8Array([1]));
    vm.showPage(1);
    await waitUntil(() => rig.downloads.has('9003'));
    rig.downloads.get('9003')!.resolve('/documents/9003');
    const second = vm.getSnapshot().items[1]!;
    await waitUntil(() => vm.getSnapshot().pages.get(pageKey(second))?.status === 'ready');
  });

  // Picture 77 is added before the two in the window, making three with the index at 0. Arguments
  // without a file give no first item, so the two stored pictures open at 0.
  it.each([
    ['a tapped picture outside the window goes first', tapped(77), 3, 0],
    ['a picture without a file opens on the oldest', new MediaViewerArgs('500', 4), 2, 0],
  ])('%s', async (_, args, count, index) => {
    const { vm } = opened(args);
    await waitUntil(() => !vm.getSnapshot().loading && vm.getSnapshot().items.length === count);
    expect(vm.getSnapshot().index).toBe(index);
  });

  it('says it cannot open anything when neither the arguments nor the chat give a picture', async () => {
    const { vm } = opened(new MediaViewerArgs(), { messages: [] });
    await waitUntil(() => !vm.getSnapshot().loading);
    expect(vm.getSnapshot().items).toEqual([]);
  });

  it('keeps the tapped picture alone when the gallery cannot be read', async () => {
    const { vm } = opened(tapped(3), { recentMessages: () => Promise.reject(new Error('db')) });
    await waitUntil(() => !vm.getSnapshot().loading);
    await Promise.resolve();
    expect(vm.getSnapshot().items.map((i) => i.localId)).toEqual([3]);
  });

  it('saves the picture shown, one save at a time, and asks for album access first', async () => {
    // The port reads this variable at each call, so changing it later is like the user granting
    // access between two saves.
    let access = false;
    const { rig, vm } = opened(tapped(3), {
      galleryAccess: () => Promise.resolve(access),
    });
    await vm.save();
    expect(rig.toasts).toEqual(['需要相册权限才能保存图片']);
    access = true;
    rig.files.set('/documents/9003', new Uint8Array([1]));
    const save = vm.save();
    await waitUntil(() => vm.getSnapshot().busy);
    // Called while the save is still waiting for its download, so the busy page ignores it; the
    // filter below finds the album entry and no forward.
    await vm.forward();
    await waitUntil(() => rig.downloads.has('9003'));
    rig.downloads.get('9003')!.resolve('/documents/9003');
    await save;
    expect(rig.actions.filter((a) => /^(album|forward)/.test(a))).toEqual([
      'album /documents/9003 false',
    ]);
    expect(rig.toasts.at(-1)).toBe('已保存到相册');
  });

  it('a save without a file says so with the fallback', async () => {
    // There is no file id and seq is 0, so once the local path fails no download is tried.
    const { rig, vm } = opened(
      new MediaViewerArgs('500', 5, 0, '', '', '', '', 0, '/documents/gone.jpg'),
      { messages: [] },
    );
    await waitUntil(() => !vm.getSnapshot().loading);
    await vm.save();
    expect(rig.toasts).toEqual(['保存失败，请重试']);
  });

  it('forwards the picture shown and is busy meanwhile; a failed forward ends quietly', async () => {
    // Holds the forward open so the busy state can be seen, then lets it fail.
    const forwarding = deferred<void>();
    const { rig, vm } = opened(tapped(3), {
      forward: () => forwarding.promise.then(() => Promise.reject(new Error('gone'))),
    });
    await waitUntil(() => vm.getSnapshot().items.length === 2);
    const fw = vm.forward();
    // No wait is needed: busy is set before the first await in `whileBusy`.
    expect(vm.getSnapshot().busy).toBe(true);
    forwarding.resolve();
    await fw;
    expect(vm.getSnapshot().busy).toBe(false);
    expect(rig.toasts).toEqual([]);
  });
});

describe('the pixels the viewer holds', () => {
  it('keeps only the page shown and its neighbours decoded, and lets all go on close', async () => {
    // Bitmaps decoded and not yet closed: decoding adds one, `close` takes one away.
    let live = 0;
    // Built newest first like the store's rows, from 26 down to 1, so the tapped picture 26 ends
    // up last, at index 25.
    const own = Array.from({ length: 26 }, (_, k) =>
      messageRow(26 - k, {
        senderUid: '100000000001',
        json: { local_path: `/documents/p${26 - k}.jpg` },
      }),
    );
    const rig = fakeMediaPorts({
      messages: own,
      decodeImage: () => {
        live++;
        const bitmap = { close: () => void live-- } as unknown as ImageBitmap;
        return Promise.resolve({ width: 1080, height: 1920, pixels: null, bitmap });
      },
    });
    for (let n = 1; n <= 26; n++) rig.files.set(`/documents/p${n}.jpg`, new Uint8Array([1]));
    const vm = new ImageViewerViewModel(
      rig.ports,
      new MediaViewerArgs('500', 26, 26, '', '', '', '', 0, '/documents/p26.jpg'),
    );
    vm.start();
    rig.idle.resolve();
    await waitUntil(() => vm.getSnapshot().items.length === 26 && vm.getSnapshot().index === 25);
    const ready = () =>
      [...vm.getSnapshot().pages.values()].filter((p) => p.status === 'ready').length;
    for (let i = 24; i >= 0; i--) {
      vm.showPage(i);
      // The leftmost page has a neighbour on one side only, hence two ready pages there and three
      // elsewhere.
      await waitUntil(() => ready() === (i === 0 ? 2 : 3));
      expect(live).toBeLessThanOrEqual(3);
    }
    expect(vm.getSnapshot().pages.size).toBe(2);
    vm.stop();
    // Checked right after `stop`, so the bitmaps must be closed synchronously.
    expect(live).toBe(0);
  });
});
