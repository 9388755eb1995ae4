/*
 * Checks the pure rules for payload, recipient cap and duration, then drives the view model
 * through whole scenarios without a screen. `rig` builds a view model over in-memory ports that
 * record toasts, sent payloads, opened locations and media events. A scenario starts the view
 * model, waits one macrotask for the promises of its load to settle, acts, and compares the
 * records with the snapshot. Frames move by hand, so work put off to the next frame can be seen
 * both before and after it runs.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies, FriendItem } from '../../../data/models';
import { ManualFrameScheduler, nextMacrotask } from '../../../toolkit/time/frame';
import type {
  MassSendPayload,
  MassSendPorts,
  MassSendRelations,
  PickedImage,
  PickedVideo,
} from './mass_send_ports';
import {
  formatDurationMs,
  massSendPayloadReady,
  massSendTrimSelection,
} from './mass_send_selection';
import {
  canSend,
  MASS_SEND_NOT_ENABLED,
  MassSendViewModel,
  selectionSummary,
  sendLabel,
  showsOnlyNotice,
} from './mass_send_view_model';

/**
 * Twelve friends with uids 1000 to 1011. That is fewer than one window of the list, and 12 is also
 * the count expected in the all-friends labels.
 */
const friends = Array.from(
  { length: 12 },
  (_, i) => new FriendItem(`${1000 + i}`, `好友${i}`, '', '', '', false),
);
const PNG = [
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 10,
  0, 0, 0, 20,
];
const MP4 = [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
const TEXT = [...'plain words'].map((c) => c.charCodeAt(0));
/**
 * The fake file system: a path's array is its whole content. The album file carries a .jpg name
 * over the same bytes as the video, so a kind taken from the name would differ from one taken from
 * the content.
 */
const FILES: Record<string, number[]> = {
  '/tmp/a.png': PNG,
  '/tmp/v.mp4': MP4,
  '/tmp/album.jpg': MP4,
  '/tmp/notes.txt': TEXT,
};
/**
 * What picking /tmp/a.png must give; the size of 24 is the length of its byte array.
 */
const IMAGE: PickedImage = { path: '/tmp/a.png', width: 10, height: 20, size: 24 };
/**
 * The fake preparation answers with this for any path. Its path differs from the picked one, which
 * shows that the prepared file is the one kept.
 */
const VIDEO: PickedVideo = {
  path: '/tmp/v_small.mp4',
  durationMs: 59_600,
  width: 1,
  height: 1,
  size: 9,
};

/**
 * A path left out means that the user picked nothing, and the picker then answers null.
 */
interface Picks {
  image?: string;
  video?: string;
  compresses?: boolean;
}
const BOTH_PICKED: Picks = { image: '/tmp/a.png', video: '/tmp/v.mp4' };

/**
 * `cached` is what the view model holds at start and `fetched` what the server answers; null means
 * none held and a failed fetch respectively. The view model is returned unstarted, so each test
 * calls `start` itself.
 */
function rig({
  cached = null as Record<string, unknown> | null,
  fetched = null as Record<string, unknown> | null,
  sendFails = false,
  picks = BOTH_PICKED,
} = {}) {
  // One shared log for preparing and for the notice, so their order can be compared.
  const events: string[] = [];
  const frames = new ManualFrameScheduler();
  const toasts: string[] = [];
  const sent: Array<[boolean, readonly string[], MassSendPayload]> = [];
  const went: string[] = [];
  const relations: MassSendRelations = {
    searchFriends: (q) => Promise.resolve(friends.filter((f) => f.name.includes(q)).slice(0, 20)),
    listFriendsLocal: (limit) => Promise.resolve(friends.slice(0, limit)),
    syncFriends: () => Promise.resolve(),
  };
  const policies = (v: Record<string, unknown> | null) =>
    v === null ? null : EffectivePolicies.fromJson({ values: v });
  const ports: MassSendPorts = {
    relations: () => Promise.resolve(relations),
    countFriends: () => Promise.resolve(friends.length),
    cachedPolicies: () => policies(cached),
    fetchPolicies: () => {
      const p = policies(fetched);
      return p === null ? Promise.reject(new Error('offline')) : Promise.resolve(p);
    },
    media: {
      ensurePhotos: () => Promise.resolve(true),
      pickImage: () => Promise.resolve(picks.image ?? null),
      pickVideo: () => Promise.resolve(picks.video ?? null),
      files: {
        // A path missing from `FILES` has a null size and reads as no bytes.
        size: (p) => Promise.resolve(FILES[p]?.length ?? null),
        readRange: (p, at, n) =>
          Promise.resolve(new Uint8Array((FILES[p] ?? []).slice(at, at + n))),
      },
      // `onCompressing` is called just when the test asks for it, in the middle of preparing,
      // which is when the notice should open.
      prepareVideo: (path, asIs, onCompressing) => {
        events.push(`prepare ${path} ${asIs ? 'as is' : 'may compress'}`);
        if (picks.compresses) onCompressing();
        return Promise.resolve({ ...VIDEO });
      },
      extractCover: (path) => Promise.resolve(`${path}.cover.jpg`),
      // Logs the opening and returns the function that closes the notice, which logs in turn.
      holdSnack: (text) => (events.push(`snack ${text}`), () => events.push('snack closed')),
      debug: () => {},
    },
    // The call is recorded before it succeeds or fails, so a failed attempt is in `sent` too.
    massSend: (all, uids, payload) => {
      sent.push([all, uids, payload]);
      return sendFails
        ? Promise.reject(new Error('Bad state: x'))
        : Promise.resolve({ conversationId: '777', targetCount: all ? 12 : uids.length });
    },
    replace: (l) => went.push(l),
    frames,
    toast: (t) => toasts.push(t),
  };
  const vm = new MassSendViewModel(ports);
  return { vm, frames, toasts, sent, went, events, s: () => vm.getSnapshot() };
}

const ON = { 'msg.mass_send_allowed': true };

describe('mass send rules', () => {
  // Blank text counts as none, and two kinds at once are as unready as no kind.
  it.each([
    [false, false, '  ', false],
    [false, false, 'hi', true],
    [true, false, '', true],
    [true, false, 'hi', false],
    [true, true, '', false],
  ])('image %s, video %s, text %j: ready %s', (image, video, text, ready) => {
    expect(massSendPayloadReady(image, video, text)).toBe(ready);
  });

  it.each([
    [['a', 'b', 'c'], 2, ['a', 'b']],
    [['a'], 0, []],
    [['a'], -1, []],
  ])('trims %j to a cap of %i', (sel, cap, out) => {
    expect(massSendTrimSelection(sel, cap)).toEqual(out);
  });

  // 59,600 ms rounds up to 60 s and carries into the minute. 3,725 s stays 62:05 with no hours,
  // 360,000 s is held at 359,999 s, and a negative length reads as zero.
  it.each([
    [0, '0:00'],
    [59_600, '1:00'],
    [1_500, '0:02'],
    [3_725_000, '62:05'],
    [360_000_000, '5999:59'],
    [-5_000, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });
});

describe('MassSendViewModel', () => {
  // The fetched policies hold no values, which leaves mass send off. `send` then returns at its
  // first check, with no request made.
  it('with mass send off shows only the notice, and sends nothing', async () => {
    const r = rig({ fetched: {} });
    r.vm.start();
    await nextMacrotask();
    expect(showsOnlyNotice(r.s())).toBe(true);
    expect(r.s().notice).toBe(MASS_SEND_NOT_ENABLED);
    await r.vm.send();
    expect(r.sent).toEqual([]);
  });

  // With nothing held and the fetch failing, `allowed` keeps its initial false but no notice is
  // set, so the picker stays and choices can still be made.
  it('without any policies keeps the picker and a disabled send', async () => {
    const r = rig();
    r.vm.start();
    await nextMacrotask();
    expect(showsOnlyNotice(r.s())).toBe(false);
    r.vm.setSelected(['1000']);
    r.vm.setText('hi');
    expect(canSend(r.s())).toBe(false);
  });

  it('a cap of 0 counts as 9; a smaller fetched cap keeps the first chosen, after a frame says so', async () => {
    const r = rig({
      cached: { ...ON, 'msg.mass_send_max_targets': 0 },
      fetched: { ...ON, 'msg.mass_send_max_targets': 3 },
    });
    r.vm.start();
    // Read with no wait after `start`: the held policies are applied synchronously, before any
    // promise settles.
    expect(r.s().cap).toBe(9);
    // Four are chosen while the fetched cap of 3 is still on its way; its arrival drops the last
    // one, 1003.
    r.vm.setSelected(['1004', '1001', '1002', '1003']);
    await nextMacrotask();
    expect([...r.s().selection]).toEqual(['1004', '1001', '1002']);
    expect(selectionSummary(r.s())).toBe('已选 3/3');
    expect(r.toasts).toEqual([]);
    // The toast was put off to the frame after the trim, so it appears only once a frame is
    // pumped.
    r.frames.pumpFrame();
    expect(r.toasts).toEqual(['单次最多选择 3 人']);
  });

  it('one kind per send: media clears the text, words clear the media, the newest pick wins', async () => {
    const r = rig({ cached: ON, fetched: ON });
    r.vm.start();
    await nextMacrotask();
    r.vm.setText('hello');
    await r.vm.pickImage();
    expect([r.s().text, r.s().image, r.s().video]).toEqual(['', IMAGE, null]);
    await r.vm.pickVideo();
    expect([r.s().image, r.s().video]).toEqual([null, VIDEO]);
    // Blank text must leave the video in place; the words that follow remove it.
    r.vm.setText('  ');
    expect(r.s().video).toEqual(VIDEO);
    r.vm.setText('words');
    expect(r.s().video).toBeNull();
  });

  it('a picked video is prepared under the compression notice and shows its cover', async () => {
    const r = rig({ cached: ON, fetched: ON, picks: { video: '/tmp/v.mp4', compresses: true } });
    r.vm.start();
    await nextMacrotask();
    await r.vm.pickVideo();
    expect(r.events).toEqual([
      'prepare /tmp/v.mp4 may compress',
      'snack 正在压缩视频…',
      'snack closed',
    ]);
    expect([r.s().video, r.s().videoCover]).toEqual([VIDEO, '/tmp/v_small.mp4.cover.jpg']);
  });

  it.each([
    [
      'an album pick whose bytes say video goes as a video',
      { image: '/tmp/album.jpg' },
      'pickImage',
      [],
      VIDEO,
    ],
    [
      'a text file offered as video is refused',
      { video: '/tmp/notes.txt' },
      'pickVideo',
      ['请选择视频文件'],
      null,
    ],
    ['nothing picked changes nothing', {}, 'pickVideo', [], null],
  ] as const)('%s', async (_, picks, action, toasts, video) => {
    const r = rig({ cached: ON, fetched: ON, picks });
    r.vm.start();
    await nextMacrotask();
    await r.vm[action]();
    expect([r.toasts, r.s().video, r.s().image]).toEqual([toasts, video, null]);
  });

  // Each switch is set off in both the held and the fetched policies, so the refusal does not
  // depend on which of them applied last.
  it.each([
    ['msg.image_allowed', 'pickImage'],
    ['msg.video_allowed', 'pickVideo'],
  ] as const)('%s off refuses %s', async (key, action) => {
    const r = rig({ cached: { ...ON, [key]: false }, fetched: { ...ON, [key]: false } });
    r.vm.start();
    await nextMacrotask();
    await r.vm[action]();
    expect(r.toasts).toEqual(['该功能暂不可用，请联系管理员']);
    expect([r.s().image, r.s().video]).toEqual([null, null]);
  });

  // The first two sends stop at their own checks, first for a missing payload, then for missing
  // recipients. Only the third makes a request, with the text trimmed and the uids in the order
  // chosen.
  it('sends exactly one payload to the chosen friends, then opens the assistant chat', async () => {
    const r = rig({ cached: ON, fetched: ON });
    r.vm.start();
    await nextMacrotask();
    await r.vm.send();
    r.vm.setText(' 新年好 ');
    await r.vm.send();
    r.vm.setSelected(['1002', '1001']);
    expect(sendLabel(r.s())).toBe('发送(2)');
    await r.vm.send();
    expect(r.toasts).toEqual([
      '请输入文字，或选择一张图片 / 一条视频',
      '请选择至少一位好友',
      '已发送给 2 人',
    ]);
    expect(r.sent).toEqual([[false, ['1002', '1001'], { text: '新年好' }]]);
    expect(r.went).toEqual(['/chats/777?peerUid=-1']);
  });

  // Ticking all friends empties the earlier choice of 1001, so the request carries no uids and the
  // labels take 12 from `countFriends`.
  it('all friends sends no uids and counts the local friends', async () => {
    const r = rig({ cached: ON, fetched: ON });
    r.vm.start();
    await nextMacrotask();
    r.vm.setSelected(['1001']);
    r.vm.setAllFriends(true);
    await r.vm.pickImage();
    expect([sendLabel(r.s()), selectionSummary(r.s())]).toEqual([
      '发送(12)',
      '将发送给全部 12 位好友',
    ]);
    await r.vm.send();
    expect(r.sent).toEqual([[true, [], { image: IMAGE }]]);
  });

  // The toast shows the fallback words, not the raw error. `sending` is back to false, so a retry
  // is possible.
  it('a failed send keeps text and selection for another try', async () => {
    const r = rig({ cached: ON, fetched: ON, sendFails: true });
    r.vm.start();
    await nextMacrotask();
    r.vm.setSelected(['1001']);
    r.vm.setText('hi');
    await r.vm.send();
    expect(r.toasts).toEqual(['群发失败']);
    expect(r.s()).toMatchObject({ text: 'hi', sending: false });
    expect([...r.s().selection]).toEqual(['1001']);
    expect(r.went).toEqual([]);
  });
});
