/*
 * Drives a real ScanViewModel over hand-made ports and checks what a scanned text leads to. The
 * rig builds the ports, which write every request, toast and navigation into arrays that the tests
 * compare as a whole. Most tests first wait for the fake camera to run, then pass texts to
 * onDetect or queue a picture for the album. A code that opens a page leaves the model busy with
 * the camera stopped, while a code that opens none shows a message and the camera runs again.
 * Tests with a held answer check what happens while a request is still open.
 */
import { describe, expect, it } from 'vitest';
import { restFailure } from '../../../core/network/test_support/rest_failures';
import { MyQrCode, QrResolveResult } from '../../../data/models';
import type { PickedPicture } from '../../../toolkit/picture_picker';
import { FakeCameraQrScanner } from '../../../toolkit/qr/test_support/fake_camera_qr_scanner';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { Locations } from '../../router/location';
import { GroupJoinPreviewArgs } from '../../router/route_args';
import type { ScanPorts } from './scan_ports';
import { INVALID_CODE, ScanViewModel, UNKNOWN_CODE } from './scan_view_model';

const ME = '100000000001';
const PEER = '100000000002';
const GROUP = '500';
const HOST = '127.0.0.1:8123';
const OWN = new MyQrCode('tok1', 'im://u/tok1', 0);

const userResult = (uid: string) =>
  QrResolveResult.fromJson({ kind: 'user', user: { uid, name: '小麦' } });
const groupResult = QrResolveResult.fromJson({
  kind: 'group',
  group: { group_id: GROUP, name: '读书会', member_count: 3, avatar_url: '' },
});

interface Rig {
  vm: ScanViewModel;
  camera: FakeCameraQrScanner;
  resolved: string[];
  toasts: string[];
  /**
   * One entry per navigation call in order: ['pop'], [location], or [location, extra] when the
   * page gets arguments.
   */
  nav: unknown[][];
  /**
   * Pictures the picker hands out in turn; with the queue empty it answers null, as when the user
   * chooses nothing.
   */
  picked: (PickedPicture | null)[];
}

/**
 * Without options the camera is granted, the server answers with the peer's uid, the own code is
 * known, no group chat is usable and pictures hold no code.
 */
function rig(
  opts: {
    resolve?: (text: string) => Promise<QrResolveResult>;
    own?: () => Promise<MyQrCode>;
    camera?: boolean;
    usable?: boolean;
    pictureTexts?: string[];
  } = {},
): Rig {
  const camera = new FakeCameraQrScanner();
  // The ports write into this record and the model needs the ports, so vm stays null until both
  // exist.
  const r: Rig = { vm: null!, camera, resolved: [], toasts: [], nav: [], picked: [] };
  const ports: ScanPorts = {
    camera: () => camera,
    ensureCamera: () => Promise.resolve(opts.camera ?? true),
    ensurePhotos: () => Promise.resolve(true),
    picker: { pickOne: () => Promise.resolve(r.picked.shift() ?? null) },
    readPicture: () => Promise.resolve(opts.pictureTexts ?? []),
    account: () =>
      Promise.resolve({
        getMyQrCode: opts.own ?? (() => Promise.resolve(OWN)),
        resolveQr: (text) => {
          // Logged before the answer is made, so a request that fails or is still held counts as
          // sent.
          r.resolved.push(text);
          return (opts.resolve ?? (() => Promise.resolve(userResult(PEER))))(text);
        },
      }),
    serverHosts: () => Promise.resolve([HOST]),
    signedInUid: () => ME,
    groupChatUsable: () => Promise.resolve(opts.usable ?? false),
    pop: () => r.nav.push(['pop']),
    push: (location, extra) => r.nav.push(extra === undefined ? [location] : [location, extra]),
    toast: (t) => r.toasts.push(t),
  };
  r.vm = new ScanViewModel(ports);
  return r;
}

/**
 * start() only begins the permission request. Once the camera runs, cameraReady is already set, so
 * a later onDetect takes the path that stops the camera and resumes it.
 */
async function started(r: Rig): Promise<Rig> {
  r.vm.start();
  await waitUntil(() => r.camera.running);
  return r;
}

describe('ScanViewModel', () => {
  it.each([
    [
      'the own code opens the own profile without asking the server',
      'im://u/tok1',
      [],
      Locations.profile,
    ],
    ['the own token too', 'u_tok1', [], Locations.profile],
    [
      'a user code resolving to the signed-in user',
      'im://u/other',
      ['im://u/other'],
      Locations.profile,
    ],
  ])('%s', async (_name, text, resolved, target) => {
    // The server would answer with the signed-in user in each case, so the target page alone
    // proves little; the list of resolved texts shows whether the own code was recognised on the
    // device.
    const r = await started(rig({ resolve: () => Promise.resolve(userResult(ME)) }));
    await r.vm.onDetect([text]);
    expect(r.resolved).toEqual(resolved);
    expect(r.nav).toEqual([['pop'], [target]]);
    // handle() returned true, so resume() is skipped: busy stays set and the camera stays stopped,
    // which keeps a second capture from opening another page.
    expect(r.vm.getSnapshot().busy).toBe(true);
    expect(r.camera.running).toBe(false);
  });

  it("another user's code opens that user's profile", async () => {
    const r = await started(rig());
    // The blank entries are passed over and the first real text is trimmed before it goes to the
    // server.
    await r.vm.onDetect(['', '  ', ' im://u/abc ']);
    expect(r.resolved).toEqual(['im://u/abc']);
    expect(r.nav).toEqual([['pop'], [Locations.user(PEER)]]);
  });

  it('an own-code fetch that fails leaves the decision to the server', async () => {
    // This text is the own code, but with nothing to compare it to, the failure is swallowed and
    // the server is asked without a toast.
    const r = await started(rig({ own: () => Promise.reject(new Error('offline')) }));
    await r.vm.onDetect(['im://u/tok1']);
    expect(r.resolved).toEqual(['im://u/tok1']);
  });

  it.each([
    ['a group the user is in opens its page', true, [Locations.group(GROUP)]],
    [
      'another group opens the join preview with the token',
      false,
      [Locations.groupJoin, expect.any(GroupJoinPreviewArgs)],
    ],
  ])('%s', async (_name, usable, target) => {
    const r = await started(rig({ resolve: () => Promise.resolve(groupResult), usable }));
    await r.vm.onDetect(['im://g/abc']);
    expect(r.nav).toEqual([['pop'], target]);
    const args = r.nav[1]![1];
    if (args instanceof GroupJoinPreviewArgs) {
      expect([args.qrToken, args.brief.groupId, args.brief.name]).toEqual([
        'g_abc',
        GROUP,
        '读书会',
      ]);
    }
  });

  // The last case differs from the own server only in its port, 9999 against 8123, because hosts
  // are compared with the port included.
  it.each([
    ['a Wi-Fi key', 'WIFI:T:WPA;S:home;P:secret;;'],
    ['a payment code', 'https://pay.example/p/1'],
    ['another server', 'http://127.0.0.1:9999/g/1'],
  ])('%s stays on the device', async (_name, text) => {
    const r = await started(rig());
    await r.vm.onDetect([text]);
    expect(r.resolved).toEqual([]);
    expect(r.toasts).toEqual([UNKNOWN_CODE]);
    expect(r.nav).toEqual([]);
    expect(r.vm.getSnapshot().busy).toBe(false);
    expect(r.camera.running).toBe(true);
  });

  it('an address on the own server goes to the server', async () => {
    const r = await started(rig());
    await r.vm.onDetect([`http://${HOST}/g/xyz`]);
    expect(r.resolved).toEqual([`http://${HOST}/g/xyz`]);
  });

  // The first two cases are answers that resolve but open nothing, the last two are rejections. A
  // refused token gets its own text through isInvalidArgument, while other errors go through
  // AppErrorText.
  it.each([
    [
      'a user answer without its record',
      () => Promise.resolve(QrResolveResult.fromJson({ kind: 'user' })),
      UNKNOWN_CODE,
    ],
    [
      'an unknown kind',
      () => Promise.resolve(QrResolveResult.fromJson({ kind: 'wifi' })),
      UNKNOWN_CODE,
    ],
    ['a refused token, by its code', () => Promise.reject(restFailure(1200)), INVALID_CODE],
    ['no connection', () => Promise.reject(new Error('socket hang up')), '网络不可用，请检查连接'],
  ])('%s: a message, and the scanner resumes', async (_name, resolve, message) => {
    const r = await started(rig({ resolve }));
    await r.vm.onDetect(['im://u/abc']);
    expect(r.toasts).toEqual([message]);
    expect(r.nav).toEqual([]);
    expect(r.vm.getSnapshot().busy).toBe(false);
    expect(r.camera.running).toBe(true);
  });

  it('handles one code at a time and ignores blank captures', async () => {
    let answer!: (v: QrResolveResult) => void;
    const r = await started(rig({ resolve: () => new Promise((ok) => (answer = ok)) }));
    // A capture with only blanks returns before busy is set, so it does not block the real code
    // that follows.
    await r.vm.onDetect([' ', null, undefined]);
    expect(r.vm.getSnapshot().busy).toBe(false);
    const first = r.vm.onDetect(['im://u/a']);
    // Waits until the first request has reached the server and is held there, so the next capture
    // and the album both meet a busy model and return at once.
    await waitUntil(() => r.resolved.length === 1);
    await r.vm.onDetect(['im://u/b']);
    await r.vm.pickFromAlbum();
    answer(userResult(PEER));
    await first;
    expect(r.resolved).toEqual(['im://u/a']);
    expect(r.nav).toEqual([['pop'], [Locations.user(PEER)]]);
  });

  it('a page gone while resolving opens nothing', async () => {
    let answer!: (v: QrResolveResult) => void;
    const r = await started(rig({ resolve: () => new Promise((ok) => (answer = ok)) }));
    // Not awaited, because after stop() this promise does not settle and the test would hang on
    // it.
    void r.vm.onDetect(['im://u/a']);
    await waitUntil(() => r.resolved.length === 1);
    r.vm.stop();
    answer(userResult(PEER));
    // The stopped page's wait is dropped: it never resumes.
    await new Promise((turn) => setTimeout(turn, 0));
    expect(r.nav).toEqual([]);
    expect(r.camera.disposed).toBe(true);
  });

  // With cameraReady false, onDetect neither stops nor restarts a camera, yet handles the text
  // from the picture as it would a captured one.
  it('without the camera permission the page says so and the album still reads', async () => {
    const r = rig({ camera: false, pictureTexts: ['im://u/tok1'] });
    r.vm.start();
    await waitUntil(() => r.vm.getSnapshot().cameraError !== null);
    expect(r.camera.starts).toBe(0);
    // The byte only has to exist: the fake readPicture ignores it and returns the texts given to
    // the rig.
    r.picked.push({ name: 'a.png', bytes: new Uint8Array([1]) });
    await r.vm.pickFromAlbum();
    expect(r.nav).toEqual([['pop'], [Locations.profile]]);
  });

  // The two cases end at different steps: a picture without a code gets a message, while a
  // cancelled choice returns before any picture is read and stays silent.
  it.each([
    ['a picture without a code', { pictureTexts: [] }, true, ['未识别到二维码']],
    ['no picture chosen', {}, false, []],
  ])('%s', async (_name, opts, pick, toasts) => {
    const r = await started(rig(opts));
    if (pick) r.picked.push({ name: 'a.png', bytes: new Uint8Array([1]) });
    await r.vm.pickFromAlbum();
    expect(r.toasts).toEqual(toasts);
    expect(r.resolved).toEqual([]);
  });

  it('a camera that does not open shows so', async () => {
    const r = rig();
    r.camera.startFailure = new Error('NotReadableError');
    r.vm.start();
    await waitUntil(() => r.vm.getSnapshot().cameraFailed);
    // Both flags are set together: the permission is held, and only opening the device failed.
    expect(r.vm.getSnapshot().cameraReady).toBe(true);
  });

  it('the torch flips only when the camera switched it', async () => {
    const r = await started(rig());
    await r.vm.toggleTorch();
    expect(r.vm.getSnapshot().torchOn).toBe(true);
    // The state flips after the camera call succeeds, so a failing switch returns early and
    // torchOn keeps the last value that really took effect.
    r.camera.torchFailure = new Error('no torch');
    await r.vm.toggleTorch();
    expect(r.vm.getSnapshot().torchOn).toBe(true);
  });

  // The rig hands out the same fake for both runs, so a running camera alone is weak proof. The
  // code is therefore shown through the camera, which reaches the model only if the second run
  // subscribed again.
  it('starts again after a stop with a new camera run', async () => {
    const r = await started(rig());
    r.vm.stop();
    expect(r.camera.disposed).toBe(true);
    r.vm.start();
    await waitUntil(() => r.camera.running);
    // A foreign code, so the expected sign of handling is one toast and no navigation.
    r.camera.show('WIFI:S:x;;');
    await waitUntil(() => r.toasts.length === 1);
  });
});
