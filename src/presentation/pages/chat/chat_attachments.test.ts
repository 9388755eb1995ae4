/*
 * Runs `ChatAttachments.choose` on in-memory ports and checks what it sends and what it tells the
 * user. `rig` takes a map from path to bytes together with the picker's answers, and returns
 * `choose` with two logs, `sent` and `toasts`. The kind and size of a pick are worked out from
 * those bytes by the real probing code, while pickers, permissions, preparation and engine are
 * stubs. The table covers the routes by kind and right; the last test swaps in its own stubs to
 * check the order of events around a compression.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies } from '../../../data/models';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ChatAttachments, NOT_A_VIDEO_TEXT, UNAVAILABLE_TEXT } from './chat_attachments';
import type { ChatAttachmentPorts, PickedFile } from './chat_service_ports';
import { chatRights, DEFAULT_CHAT_SWITCHES, DEFAULT_GROUP_RIGHTS } from './chat_rights';
import type { ChatRights } from './chat_rights';
import { detachedServices } from './chat_ports';
import type { ChatPorts } from './chat_ports';
import type { AttachValue } from './composer_slot';

/**
 * Twenty-four bytes that the probe reads as an 8 by 6 picture; the first table case expects all
 * three numbers in its send line.
 */
const PNG = [
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 8,
  0, 0, 0, 6,
];
/**
 * Enough for the probe to say video whatever the name: the album case stores these bytes under a
 * .jpg path.
 */
const MP4 = [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
const TEXT = [...'hello world'].map((c) => c.charCodeAt(0));

/**
 * Starts from the rights the real `chatRights` gives a one-to-one chat. The patch goes on last, so
 * a patched flag holds without its usual cause, such as `composerEnabled: false` with
 * `readonlyActive: false` here.
 */
function rights(patch: Partial<ChatRights> = {}): ChatRights {
  const base = chatRights({
    conversationId: '9',
    routePeer: '100000000002',
    storedIsGroup: false,
    storedPeerUid: '100000000002',
    lastPreview: null,
    customerServiceUid: null,
    group: DEFAULT_GROUP_RIGHTS,
    switches: DEFAULT_CHAT_SWITCHES,
    readonlyActive: false,
    nowMs: 0,
  });
  return { ...base, ...patch };
}

interface Picks {
  image?: string;
  video?: string;
  file?: PickedFile;
}

/**
 * `readonly` drives only the `readonlyActive` dependency and is separate from the rights patch, so
 * a read-only case has to set both. `over` replaces media ports after the defaults.
 */
function rig(
  files: Record<string, number[]>,
  picks: Picks,
  r: Partial<ChatRights> = {},
  readonly = false,
  over: Partial<ChatAttachmentPorts> = {},
) {
  const sent: string[] = [];
  const toasts: string[] = [];
  const media: ChatAttachmentPorts = {
    picker: {
      // A pick left out of `picks` becomes null, the picker's answer when nothing was chosen.
      pickImage: () => Promise.resolve(picks.image ?? null),
      pickVideo: () => Promise.resolve(picks.video ?? null),
      recordVideo: () => Promise.resolve(picks.video ?? null),
      pickFile: () => Promise.resolve(picks.file ?? null),
    },
    permissions: {
      ensurePhotos: () => Promise.resolve(true),
      ensureCamera: () => Promise.resolve(true),
      ensureCameraVideo: () => Promise.resolve(true),
    },
    files: {
      size: (p) => Promise.resolve(files[p]?.length ?? null),
      // `slice` stops at the end of the array, so a read past the end gives fewer bytes or none
      // instead of failing. An unknown path reads as empty, and its size is null.
      readRange: (p, at, n) => Promise.resolve(new Uint8Array((files[p] ?? []).slice(at, at + n))),
    },
    // Logs the compression flag and hands the same path back. It does not report compressing, so
    // no notice opens in the table cases.
    prepareVideo: (path, noCompression) => {
      sent.push(`prepare ${path} ${noCompression ? 'as is' : 'may compress'}`);
      return Promise.resolve({
        path,
        durationMs: 0,
        width: 0,
        height: 0,
        size: files[path]!.length,
      });
    },
    extractCover: () => Promise.resolve(null),
    engine: () =>
      Promise.resolve({
        // The comma expression logs the call and then yields the resolved promise.
        sendImage: (_c, path, w, h, size) => (
          sent.push(`image ${path} ${w}x${h} ${size}`),
          Promise.resolve()
        ),
        sendVideo: (_c, path) => (sent.push(`video ${path}`), Promise.resolve()),
        sendFile: (_c, path, name, ext) => (
          sent.push(`file ${path} "${name}" "${ext}"`),
          Promise.resolve()
        ),
      }),
    holdSnack: () => () => {},
    debug: () => {},
    forgetEndedCall: () => {},
    uploads: { watch: () => () => {}, cancel: () => {} },
    redPacketSheet: null,
    ...over,
  };
  const ports: ChatPorts = {
    ...detachedServices(),
    policies: () => Promise.resolve(EffectivePolicies.empty),
    myUid: () => '1',
    // The page's own store and engine reject, so an attachment send passes only if it uses the
    // engine of the `media` ports.
    store: () => Promise.reject(new Error('unused')),
    engine: () => Promise.reject(new Error('unused')),
    contactName: () => '',
    memberName: () => '',
    time: new FakeTime(0),
    frames: { request: () => ({ cancel() {} }) } as never,
    lifecycle: {} as never,
    toast: (t) => toasts.push(t),
    attachments: media,
  };
  const a = new ChatAttachments({
    conversationId: '9',
    routePeer: '100000000002',
    ports,
    rights: () => rights(r),
    redPacketAllowed: () => false,
    readonlyNotice: () => '系统维护中',
    readonlyActive: () => readonly,
    mounted: () => true,
  });
  return { choose: (k: AttachValue) => a.choose(k), sent, toasts };
}

describe('attachments', () => {
  // The columns are name, files, picks, key, rights patch, expected sends and expected toasts.
  it.each<
    [string, Record<string, number[]>, Picks, AttachValue, Partial<ChatRights>, string[], string[]]
  >([
    [
      'an album picture with its size',
      { '/t/a.png': PNG },
      { image: '/t/a.png' },
      'album',
      {},
      ['image /t/a.png 8x6 24'],
      [],
    ],
    [
      'an album pick whose bytes say video',
      { '/t/a.jpg': MP4 },
      { image: '/t/a.jpg' },
      'album',
      {},
      ['prepare /t/a.jpg may compress', 'video /t/a.jpg'],
      [],
    ],
    [
      'a recorded video, never compressed',
      { '/t/r.mp4': MP4 },
      { video: '/t/r.mp4' },
      'camera_video',
      {},
      ['prepare /t/r.mp4 as is', 'video /t/r.mp4'],
      [],
    ],
    [
      'a file without a dot: extension ""',
      { '/t/f': TEXT },
      { file: { path: '/t/f', name: 'notes' } },
      'file',
      {},
      ['file /t/f "notes" ""'],
      [],
    ],
    [
      'a file named .MOV goes the video way',
      { '/t/m': TEXT },
      { file: { path: '/t/m', name: 'clip.MOV' } },
      'file',
      {},
      ['prepare /t/m may compress', 'video /t/m'],
      [],
    ],
    [
      'a picked "video" that is text',
      { '/t/n.txt': TEXT },
      { video: '/t/n.txt' },
      'video',
      {},
      [],
      [NOT_A_VIDEO_TEXT],
    ],
    [
      'a file with the file right off',
      {},
      { file: { path: '/t/f', name: 'a.txt' } },
      'file',
      { canSendFile: false },
      [],
      [UNAVAILABLE_TEXT],
    ],
    [
      'a file that is a picture, image right off',
      { '/t/p': PNG },
      { file: { path: '/t/p', name: 'p.png' } },
      'file',
      { canSendImage: false },
      [],
      [UNAVAILABLE_TEXT],
    ],
    ['nothing picked', {}, {}, 'album', {}, [], []],
  ])('%s', async (_n, files, picks, key, r, sent, toasts) => {
    const t = rig(files, picks, r);
    await t.choose(key);
    // Both logs are compared whole, so an extra toast or send fails too. For "clip.MOV" the name
    // makes the text bytes a video, and the path "/t/m" has no extension to refuse it by;
    // "/t/n.txt" does have one and ends in the toast.
    expect({ sent: t.sent, toasts: t.toasts }).toEqual({ sent, toasts });
  });

  it('in read-only mode a choice only shows the notice', async () => {
    // The picture is ready and would be sent; the disabled composer stops `choose` before any
    // picker opens.
    const t = rig({ '/t/a.png': PNG }, { image: '/t/a.png' }, { composerEnabled: false }, true);
    await t.choose('album');
    expect({ sent: t.sent, toasts: t.toasts }).toEqual({ sent: [], toasts: ['系统维护中'] });
  });

  it('holds the compression notice for the preparation and sends the cover it made', async () => {
    // One list for all the stubs, so the order between them can be checked.
    const events: string[] = [];
    const t = rig({ '/t/big.mp4': MP4 }, { video: '/t/big.mp4' }, {}, false, {
      prepareVideo: (path, _asIs, onCompressing) => {
        // The notice opens inside this call, so "snack" is logged before "compressing".
        onCompressing();
        events.push('compressing');
        return Promise.resolve({
          path: '/t/small.mp4',
          durationMs: 4200,
          width: 1280,
          height: 720,
          size: 9,
        });
      },
      holdSnack: (text) => (events.push(`snack ${text}`), () => events.push('snack closed')),
      extractCover: (path) => Promise.resolve(`${path}.cover.jpg`),
      engine: () =>
        Promise.resolve({
          sendImage: () => Promise.resolve(),
          sendFile: () => Promise.resolve(),
          sendVideo: async (_c, path, d, w, h, size, cover) => {
            // The cover comes as a promise and is awaited here. Its name shows that it was made
            // from the prepared file, not from the picked one.
            events.push(`video ${path} ${d}ms ${w}x${h} ${size} cover ${await cover}`);
          },
        }),
    });
    await t.choose('video');
    // The notice has to close before the send begins, not after it.
    expect(events).toEqual([
      'snack 正在压缩视频…',
      'compressing',
      'snack closed',
      'video /t/small.mp4 4200ms 1280x720 9 cover /t/small.mp4.cover.jpg',
    ]);
  });
});
