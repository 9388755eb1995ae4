/*
 * Checks how `sourceRect` turns a scan window in view pixels into a rectangle of the video frame.
 */
import { describe, expect, it } from 'vitest';
import { sourceRect } from './camera_qr_scanner';

describe('sourceRect', () => {
  const view = (vw: number, vh: number, cw: number, ch: number) => ({
    videoWidth: vw,
    videoHeight: vh,
    clientWidth: cw,
    clientHeight: ch,
  });
  const win = { left: 72, top: 228, width: 216, height: 216 };

  // In the first case the scaled frame is 960 wide and hides 300 on the left: (72 + 300) / 1.5 =
  // 248, 228 / 1.5 = 152, 216 / 1.5 = 144.
  it.each([
    // A 640 × 480 frame covering a 360 × 720 view is scaled by 1.5 and cropped at the sides.
    [
      'a wide frame in a tall view',
      view(640, 480, 360, 720),
      { left: 248, top: 152, width: 144, height: 144 },
    ],
    ['a frame of the view size', view(360, 720, 360, 720), win],
    ['no window: the whole frame', view(640, 480, 360, 720), null],
  ])('%s', (_name, v, want) => {
    const r = sourceRect(v, want === null ? null : win);
    expect(r).toEqual(want ?? { left: 0, top: 0, width: 640, height: 480 });
  });
});
