/*
 * Checks the browser's media work at two levels: through hostMediaService, as the app calls it,
 * and through the raw 'im.app/media' channel, where argument names and answers are visible. In
 * both, a WebHost is built over a fake WebMedia whose members can be null to play a browser that
 * lacks a feature. The fakes derive file contents from the path, so sizes and lengths tell which
 * file was read. The waits on a video element are tested apart, with a hand-fired timer in place
 * of real time.
 */
import { describe, expect, it } from 'vitest';
import { hostMediaService } from '../../media_service';
import { WebHost } from './web_host';
import type { WebMedia, WebPermissionState } from './web_media';
import { knownDuration, seekTo } from './web_video';
import type { VideoLike, WaitTimer, WebTranscodeAsk, WebVideoTools } from './web_video';

/**
 * Builds the service over a host with a fake page. Permissions and devices are absent unless a
 * test supplies them through over.
 */
function browser(over: Partial<WebMedia> = {}) {
  const downloads: { name: string; type: string; size: number }[] = [];
  const media: WebMedia = {
    // The bytes spell out the path, so the size of a download identifies its source.
    // '/documents/media_cache/7' has 24 characters and gives 9 + 24 = 33 bytes.
    readAppFile: (path) => Promise.resolve(new TextEncoder().encode(`bytes of ${path}`)),
    download: (blob, name) => downloads.push({ name, type: blob.type, size: blob.size }),
    queryPermission: null,
    requestDevice: null,
    ...over,
  };
  const service = hostMediaService(
    new WebHost({ notifications: null, badge: null, viewport: null, media, debug: () => {} }),
  );
  return { service, downloads };
}

describe('the web host’s media service', () => {
  it('saves to Downloads and to the album as a download of the file', async () => {
    const { service, downloads } = browser();
    expect(
      await service.saveToDownloads('/documents/media_cache/7', 'a.pdf', 'application/pdf'),
    ).toBe('a.pdf');
    // No name or type is passed here, so the download is expected to take the last path segment as
    // its name and a generic binary type.
    await service.saveToGallery('/tmp/im_album_1_2.jpg', false);
    expect(await service.galleryAccess(true)).toBe(true);
    expect(downloads).toEqual([
      { name: 'a.pdf', type: 'application/pdf', size: 'bytes of /documents/media_cache/7'.length },
      {
        name: 'im_album_1_2.jpg',
        type: 'application/octet-stream',
        size: 'bytes of /tmp/im_album_1_2.jpg'.length,
      },
    ]);
  });

  // 'prompt' reads as denied, since the user has not allowed anything yet, while a null query
  // means the state can't be known. Photos are granted in every row, whatever the camera's state.
  it.each([
    ['no Permissions API', null, 'unavailable'],
    ['a granted camera', 'granted', 'granted'],
    ['a camera not asked for yet', 'prompt', 'denied'],
  ] as const)('reads the camera with %s', async (_, state, status) => {
    const query = state === null ? null : () => Promise.resolve(state as WebPermissionState);
    const { service } = browser({ queryPermission: query });
    expect(await service.permissionStatus('camera')).toBe(status);
    expect(await service.permissionStatus('photos')).toBe('granted');
  });

  // The request's outcome is the answer: resolving means granted, rejecting means denied, and no
  // request function means unavailable.
  it.each([
    ['no devices API', null, 'unavailable'],
    ['a user who allows', () => Promise.resolve(), 'granted'],
    ['a user who refuses', () => Promise.reject(new Error('NotAllowedError')), 'denied'],
  ] as const)('asks for the microphone with %s', async (_, request, status) => {
    const { service } = browser({ requestDevice: request });
    expect(await service.requestPermission('microphone')).toBe(status);
  });

  // With media null the host installs no media methods, so these calls find no handler. The
  // service turns that into plain negative answers, except for saveToGallery, which has no result
  // to carry a failure and so rejects.
  it('answers plainly where the page has no media service', async () => {
    const service = hostMediaService(
      new WebHost({
        notifications: null,
        badge: null,
        viewport: null,
        media: null,
        // Silences the debug line that the host logs for a method it lacks.
        debug: () => {},
      }),
    );
    expect(await service.saveToDownloads('/documents/x', 'x', '')).toBeNull();
    expect(await service.permissionStatus('camera')).toBe('unavailable');
    expect(await service.galleryAccess(false)).toBe(false);
    await expect(service.saveToGallery('/documents/x', false)).rejects.toMatchObject({
      kind: 'unexpected',
    });
  });
});

describe('the web host’s video methods', () => {
  // Returns the raw channel together with the files written through it, keyed by path. The
  // transcoder is the one tool that varies; null stands for a browser that can't encode.
  const videoHost = (transcode: WebVideoTools['transcode']) => {
    const written = new Map<string, Uint8Array>();
    const media: WebMedia = {
      // A file's content is its own path, so the path's length decides what the probe and the
      // transcoder see.
      readAppFile: (path) => Promise.resolve(new TextEncoder().encode(path)),
      download: () => {},
      queryPermission: null,
      requestDevice: null,
      video: {
        // One second per byte: '/v.mp4' is 6 bytes, hence 6000 ms in the test below.
        probe: (bytes) =>
          Promise.resolve({ durationMs: bytes.length * 1000, width: 640, height: 360 }),
        cover: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff])),
        transcode,
        writeAppFile: (path, bytes) => {
          written.set(path, bytes);
          return Promise.resolve();
        },
      },
    };
    const channel = new WebHost({
      notifications: null,
      badge: null,
      viewport: null,
      media,
      debug: () => {},
    }).methodChannel('im.app/media');
    return { channel, written };
  };

  it('probes through the page’s video tools and writes the cover where it is asked', async () => {
    const { channel, written } = videoHost(null);
    expect(await channel.invoke('probe', { src: '/v.mp4' })).toEqual({
      duration_ms: 6000,
      width: 640,
      height: 360,
    });
    expect(await channel.invoke('extractCover', { src: '/v.mp4', dest: '/v.mp4.cover.jpg' })).toBe(
      true,
    );
    // Probing wrote nothing; the cover is the only file, at the requested dest.
    expect([...written.keys()]).toEqual(['/v.mp4.cover.jpg']);
    // A browser that cannot encode has no transcoder: the source goes out.
    await expect(channel.invoke('transcode', { src: '/v.mp4' })).rejects.toThrow('no handler');
  });

  it('writes the smaller copy at the proposed path, or answers none', async () => {
    const asks: WebTranscodeAsk[] = [];
    const { channel, written } = videoHost((bytes, ask) => {
      asks.push(ask);
      // '/big.mp4' is 8 bytes and gets a 4-byte copy, while '/a.mp4' is exactly 6 and gets null,
      // meaning no smaller copy.
      return Promise.resolve(bytes.length > 6 ? bytes.slice(0, 4) : null);
    });
    const args = { width: 1280, height: 720, video_bitrate: 1_500_000 };
    expect(
      await channel.invoke('transcode', { src: '/big.mp4', dest: '/t/out.mp4', ...args }),
    ).toBe('/t/out.mp4');
    expect(await channel.invoke('transcode', { src: '/a.mp4', dest: '/t/a.mp4', ...args })).toBe(
      null,
    );
    // A null result must leave no file at the proposed path, so only the first call's dest
    // appears.
    expect([...written.keys()]).toEqual(['/t/out.mp4']);
    // The channel's video_bitrate reaches the transcoder as bitrate.
    expect(asks[0]).toEqual({ width: 1280, height: 720, bitrate: 1_500_000 });
  });
});

describe('waiting on a video element', () => {
  // A video element that never fires events by itself. Each assignment to currentTime is recorded,
  // so a test can read the seeks in order.
  const fakeVideo = (duration: number): VideoLike & { seeks: number[] } => {
    const seeks: number[] = [];
    return {
      duration,
      ondurationchange: null,
      onseeked: null,
      seeks,
      // Reads back the latest seek, or 0 before the first, as if each seek took effect at once.
      get currentTime() {
        return seeks.at(-1) ?? 0;
      },
      set currentTime(t: number) {
        seeks.push(t);
      },
    };
  };
  // A timer that ignores the requested delay and runs its callbacks when fire() is called, so no
  // test waits in real time.
  const manualTimer = () => {
    const due: (() => void)[] = [];
    const timer: WaitTimer = (fn) => {
      due.push(fn);
      return () => due.splice(due.indexOf(fn), 1);
    };
    // The list is emptied before the callbacks run, so a wait started by one of them stays pending
    // until the next fire().
    return { timer, fire: () => due.splice(0).forEach((fn) => fn()) };
  };

  it('gives a length that never becomes finite as 0 once the limit has passed', async () => {
    const t = manualTimer();
    const video = fakeVideo(Infinity);
    const length = knownDuration(video, t.timer);
    // Fired before the await, because neither an event nor real time would ever settle the
    // promise.
    t.fire();
    expect(await length).toBe(0);
    // The far seek pushes the element towards its end so that a length may become known; the seek
    // to 0 puts it back at the start.
    expect(video.seeks).toEqual([Number.MAX_SAFE_INTEGER, 0]);
  });

  // The first seek ends through the timer alone. The second ends through its event alone, as the
  // timer is not fired again.
  it('gives up a seek that never ends, and takes one that does', async () => {
    const t = manualTimer();
    const video = fakeVideo(2);
    const stuck = seekTo(video, 0.5, t.timer);
    t.fire();
    await expect(stuck).resolves.toBeUndefined();
    const seeked = seekTo(video, 1, t.timer);
    // Plays the browser's event by calling the handler that seekTo put on the element.
    (video.onseeked as ((e: Event) => void) | null)?.(new Event('seeked'));
    await expect(seeked).resolves.toBeUndefined();
  });
});

// A type the browser can't show is refused with a message to the user. A tab that fails to open
// gives an empty message instead.
describe('opening a file in the browser', () => {
  it.each([
    ['application/pdf', true, { opened: true, message: '' }],
    ['application/pdf', false, { opened: false, message: '' }],
    [
      'application/zip',
      true,
      { opened: false, message: '浏览器无法直接打开此类文件，请保存后查看' },
    ],
  ])('%s with a tab that opens: %s', async (mime, opens, outcome) => {
    const tabs: string[] = [];
    const { service } = browser({
      openInTab: (blob) => {
        tabs.push(blob.type);
        return opens;
      },
    });
    expect(await service.openFile('/documents/media_cache/7', mime)).toEqual(outcome);
    // For the zip file openInTab is never called, so the refusal comes before any tab is tried.
    expect(tabs).toEqual(mime === 'application/zip' ? [] : [mime]);
  });

  // The default fake has no openInTab, and the service reports that as not opened instead of
  // throwing.
  it('a host without the method opens nothing', async () => {
    const { service } = browser();
    expect(await service.openFile('/documents/x', 'application/pdf')).toEqual({
      opened: false,
      message: '',
    });
  });
});

// The caller gets null whether or not the page has an audio session, so it needs no check of its
// own. Only the recorded types differ.
describe('the speech session in a browser', () => {
  it.each([
    ['sets the page’s audio session to playback', true, ['playback']],
    ['answers alike where the browser has none', false, []],
  ])('%s', async (_, has, types) => {
    const set: string[] = [];
    const media: WebMedia = {
      readAppFile: () => Promise.resolve(new Uint8Array()),
      download: () => {},
      queryPermission: null,
      requestDevice: null,
      audioSession: has ? (t) => void set.push(t) : null,
    };
    const channel = new WebHost({
      notifications: null,
      badge: null,
      viewport: null,
      media,
    }).methodChannel('im.app/media');
    await expect(channel.invoke('configureSpeechSession', {})).resolves.toBeNull();
    expect(set).toEqual(types);
  });
});
