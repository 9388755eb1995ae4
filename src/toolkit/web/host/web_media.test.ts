import { describe, expect, it } from 'vitest';
import { hostMediaService } from '../../media_service';
import { WebHost } from './web_host';
import type { WebMedia, WebPermissionState } from './web_media';

function browser(over: Partial<WebMedia> = {}) {
  const downloads: { name: string; type: string; size: number }[] = [];
  const media: WebMedia = {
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

  it.each([
    ['no devices API', null, 'unavailable'],
    ['a user who allows', () => Promise.resolve(), 'granted'],
    ['a user who refuses', () => Promise.reject(new Error('NotAllowedError')), 'denied'],
  ] as const)('asks for the microphone with %s', async (_, request, status) => {
    const { service } = browser({ requestDevice: request });
    expect(await service.requestPermission('microphone')).toBe(status);
  });

  it('answers plainly where the page has no media service', async () => {
    const service = hostMediaService(
      new WebHost({
        notifications: null,
        badge: null,
        viewport: null,
        media: null,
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
  it('probes through the page’s video tools and writes the cover where it is asked', async () => {
    const written = new Map<string, Uint8Array>();
    const media: WebMedia = {
      readAppFile: (path) => Promise.resolve(new TextEncoder().encode(path)),
      download: () => {},
      queryPermission: null,
      requestDevice: null,
      video: {
        probe: (bytes) =>
          Promise.resolve({ durationMs: bytes.length * 1000, width: 640, height: 360 }),
        cover: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff])),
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
    expect(await channel.invoke('probe', { src: '/v.mp4' })).toEqual({
      duration_ms: 6000,
      width: 640,
      height: 360,
    });
    expect(await channel.invoke('extractCover', { src: '/v.mp4', dest: '/v.mp4.cover.jpg' })).toBe(
      true,
    );
    expect([...written.keys()]).toEqual(['/v.mp4.cover.jpg']);
    await expect(channel.invoke('transcode', { src: '/v.mp4' })).rejects.toThrow('no handler');
  });
});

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
    expect(tabs).toEqual(mime === 'application/zip' ? [] : [mime]);
  });

  it('a host without the method opens nothing', async () => {
    const { service } = browser();
    expect(await service.openFile('/documents/x', 'application/pdf')).toEqual({
      opened: false,
      message: '',
    });
  });
});
