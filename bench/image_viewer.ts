// The picture viewer's memory over a long swipe: 201 pictures of a phone's screen size
// (1080 × 1920, about 8 MB of pixels each), opened at the newest and swiped 200 times to the
// oldest. Prints the bitmaps still held and their pixel memory after the swipes, and after close.
// Run with `npm run bench:viewer`.
import { MediaViewerArgs } from '../src/presentation/router/route_args';
import { ImageViewerViewModel } from '../src/presentation/pages/media/image_viewer_view_model';
import { fakeMediaPorts } from '../src/presentation/pages/media/test_support/fake_media_ports';
import { messageRow } from '../src/presentation/pages/media/test_support/message_rows';
import { waitUntil } from '../src/toolkit/test_support/waits';

const PICTURES = 201;
const WIDTH = 1080;
const HEIGHT = 1920;
const ME = '100000000001';
const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const held = new Set<object>();
  let peak = 0;
  const rows = Array.from({ length: PICTURES }, (_, k) =>
    messageRow(PICTURES - k, {
      senderUid: ME,
      json: { local_path: `/documents/p${PICTURES - k}.jpg` },
    }),
  );
  const rig = fakeMediaPorts({
    messages: rows,
    decodeImage: () => {
      const bitmap = { close: () => void held.delete(bitmap) } as unknown as ImageBitmap;
      held.add(bitmap);
      peak = Math.max(peak, held.size);
      return Promise.resolve({ width: WIDTH, height: HEIGHT, pixels: null, bitmap });
    },
  });
  for (let n = 1; n <= PICTURES; n++) rig.files.set(`/documents/p${n}.jpg`, new Uint8Array([1]));
  const vm = new ImageViewerViewModel(
    rig.ports,
    new MediaViewerArgs(
      '500',
      PICTURES,
      PICTURES,
      '',
      '',
      '',
      '',
      0,
      `/documents/p${PICTURES}.jpg`,
    ),
  );
  vm.start();
  rig.idle.resolve();
  await waitUntil(() => vm.getSnapshot().items.length === PICTURES);
  const settled = () => [...vm.getSnapshot().pages.values()].every((p) => p.status !== 'resolving');
  for (let i = PICTURES - 2; i >= 0; i--) {
    vm.showPage(i);
    await waitUntil(settled);
  }
  const mib = (n: number) => `${((n * WIDTH * HEIGHT * 4) / MiB).toFixed(1)} MiB`;
  console.log(`after ${PICTURES - 1} swipes: ${held.size} bitmaps held, ${mib(held.size)}`);
  console.log(`most held at once: ${peak} bitmaps, ${mib(peak)}`);
  vm.stop();
  console.log(`after close: ${held.size} bitmaps held`);
}

void main();
