/*
 * Runs the short-video view model against fake ports, with a camera that logs when it is opened
 * and released. Time and frames move only when a test moves them, so a minute's recording takes no
 * real minute and the waits for a frame can be observed. A test starts with `opened`, waits for
 * `cameraReady`, taps through `toggle`, and uses `pumpUntil` to carry a stop through to the
 * review. The checks then read the log, the fake files and the popped results.
 */
import { describe, expect, it } from 'vitest';
import type { Camera, CameraInfo, CameraSession } from '../../../toolkit/camera';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { fakeMediaPorts } from './test_support/fake_media_ports';
import { VideoCaptureViewModel } from './video_capture_view_model';

/** Cameras that record a few bytes; what happened to them is in `log`. */
function fakeCamera(cameras: CameraInfo[], log: string[]): Camera {
  return {
    list: () => Promise.resolve(cameras),
    open: (info) => {
      log.push(`open ${info.lens}`);
      // Kept per opened session, so a camera opened again after a review starts out not recording.
      let recording = false;
      const session: CameraSession = {
        lens: info.lens,
        aspectRatio: 16 / 9,
        attachPreview: () => {},
        // A getter, because `finishRecording` reads `recording` on the session later. A plain
        // property would keep the false it was built with, the stop would be skipped and no file
        // written.
        get recording() {
          return recording;
        },
        startRecording: () => {
          recording = true;
          return Promise.resolve();
        },
        stopRecording: () => {
          recording = false;
          return Promise.resolve({
            bytes: new Uint8Array([1, 2, 3]),
            mimeType: 'video/webm',
            extension: 'webm',
          });
        },
        dispose: () => void log.push(`release ${info.lens}`),
      };
      return Promise.resolve(session);
    },
  };
}

const BACK: CameraInfo = { id: 'b', lens: 'back' };
const FRONT: CameraInfo = { id: 'f', lens: 'front' };

/**
 * `start` returns before the camera is open, since listing and opening are promises; that is why
 * the tests wait for `cameraReady` first.
 */
function opened(cameras: CameraInfo[] = [BACK, FRONT]) {
  const log: string[] = [];
  const rig = fakeMediaPorts({ camera: fakeCamera(cameras, log) });
  const vm = new VideoCaptureViewModel(rig.ports, 60);
  vm.start();
  return { rig, vm, log };
}

/** Ends frames as they are asked for until `done` holds. */
async function pumpUntil(rig: ReturnType<typeof fakeMediaPorts>, done: () => boolean) {
  // Stopping asks for one frame before the camera is stopped and another before the review shows.
  // The second is requested only after asynchronous work, so pending frames are ended on every
  // poll and not just once up front.
  await waitUntil(() => {
    if (rig.frames.pending() > 0) rig.frames.pumpFrame();
    return done();
  });
}

describe('the short-video camera', () => {
  it('records, stops on its own at 60 s into the review, and releases the camera before it plays', async () => {
    const { rig, vm, log } = opened();
    await waitUntil(() => vm.getSnapshot().cameraReady);
    expect(rig.actions).toEqual(['capture true']);
    await vm.toggle();
    expect(vm.canFlip()).toBe(false);
    // 59 one-second ticks give `elapsed` 59; the next tick reaches 60 and stops the recording
    // without a tap.
    await rig.time.advance(59_000);
    expect(vm.getSnapshot().elapsed).toBe(59);
    await rig.time.advance(1_000);
    await pumpUntil(rig, () => vm.getSnapshot().reviewShown);
    expect(log).toEqual(['open back', 'release back']);
    expect(vm.getSnapshot().reviewPath).toMatch(/^\/tmp\/chat_vid_\d+\.webm$/);
  });

  it('"发送" hands the file back and keeps it; "取消" deletes it and opens the same lens again', async () => {
    const { rig, vm, log } = opened();
    await waitUntil(() => vm.getSnapshot().cameraReady);
    await vm.toggle();
    // Not awaited: this call finishes only after frames that the next line pumps, so awaiting it
    // here would hang.
    void vm.toggle();
    await pumpUntil(rig, () => vm.getSnapshot().reviewShown);
    const first = vm.getSnapshot().reviewPath!;
    await vm.cancelReview();
    expect(rig.files.has(first)).toBe(false);
    expect(log.at(-1)).toBe('open back');
    await rig.time.advance(1);
    await vm.toggle();
    void vm.toggle();
    await pumpUntil(rig, () => vm.getSnapshot().reviewShown);
    const second = vm.getSnapshot().reviewPath!;
    vm.confirmSend();
    // Stopping runs the cleanup that deletes an unsent recording; the file must outlive it because
    // "发送" came first.
    vm.stop();
    expect(rig.popped).toEqual([second]);
    expect(rig.files.has(second)).toBe(true);
    expect(rig.actions.at(-1)).toBe('capture false');
  });

  it('closing while recording stops, deletes the file and leaves without a result', async () => {
    const { rig, vm } = opened();
    await waitUntil(() => vm.getSnapshot().cameraReady);
    await vm.toggle();
    // The promise is kept and awaited after the pumping, as closing a running recording also waits
    // for a frame.
    const closing = vm.close();
    await pumpUntil(rig, () => rig.popped.length === 1);
    await closing;
    expect(rig.popped).toEqual([undefined]);
    expect([...rig.files.keys()]).toEqual([]);
  });

  it('closing during the review deletes the recording', async () => {
    const { rig, vm } = opened();
    await waitUntil(() => vm.getSnapshot().cameraReady);
    await vm.toggle();
    void vm.toggle();
    await pumpUntil(rig, () => vm.getSnapshot().reviewShown);
    await vm.close();
    expect(rig.popped).toEqual([undefined]);
    expect([...rig.files.keys()]).toEqual([]);
  });

  it.each([['no camera at all', [], '没有可用的摄像头']])('shows %s', async (_, cameras, text) => {
    const { vm } = opened(cameras);
    await waitUntil(() => vm.getSnapshot().error !== null);
    expect(vm.getSnapshot().error).toBe(text);
  });

  it('offers a flip only with another lens, and keeps the volume keys', async () => {
    const only = opened([BACK]);
    await waitUntil(() => only.vm.getSnapshot().cameraReady);
    expect(only.vm.getSnapshot().hasOtherLens).toBe(false);
    const both = opened();
    await waitUntil(() => both.vm.getSnapshot().cameraReady);
    expect(both.vm.canFlip()).toBe(true);
    await both.vm.flip();
    expect(both.vm.getSnapshot().lens).toBe('front');
    // The front camera is opened before the back one is released, so a lens that fails to open
    // leaves the old picture in place.
    expect(both.log).toEqual(['open back', 'open front', 'release back']);
    expect(both.rig.keys?.('AudioVolumeUp')).toBe(true);
    expect(both.rig.keys?.('Enter')).toBe(false);
  });

  it('a second shutter tap while stopping does nothing', async () => {
    const { rig, vm } = opened();
    await waitUntil(() => vm.getSnapshot().cameraReady);
    await vm.toggle();
    const first = vm.toggle();
    // The first stopping tap has already set `previewUnmounted` before its first await, so this
    // one returns at once. One file shows that the recording was written once.
    void vm.toggle();
    await pumpUntil(rig, () => vm.getSnapshot().reviewShown);
    await first;
    expect([...rig.files.keys()]).toHaveLength(1);
  });
});
