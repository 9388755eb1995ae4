/*
 * Runs shootAndSendVideo over fake ports that succeed by default, with each test overriding the
 * one step it wants to fail. What reaches send is collected, so the tests can tell a stopped flow
 * from one that carried on.
 */
import { describe, expect, it } from 'vitest';
import { recordedContainer, shootAndSendVideo, type VideoShotPorts } from './video_shot';

function ports(over: Partial<VideoShotPorts> = {}) {
  const sent: unknown[] = [];
  const p: VideoShotPorts = {
    ensurePermissions: () => Promise.resolve(true),
    capture: () => Promise.resolve('/tmp/chat_vid_1.webm'),
    prepare: (path) =>
      Promise.resolve({ path, durationMs: 3000, width: 640, height: 480, bytes: 9 }),
    cover: (path) => Promise.resolve(`${path}.cover.jpg`),
    // The void operator drops the new length that push returns, so the promise resolves to
    // undefined as the port's type requires.
    send: (c, v, cover, container) => Promise.resolve(void sent.push({ c, v, cover, container })),
    log: () => {},
    ...over,
  };
  return { p, sent };
}

describe('sending a recorded video', () => {
  it('sends the recording with its cover, named for its container', async () => {
    const { p, sent } = ports();
    await shootAndSendVideo(p, '500', () => true);
    expect(sent).toEqual([
      {
        c: '500',
        v: { path: '/tmp/chat_vid_1.webm', durationMs: 3000, width: 640, height: 480, bytes: 9 },
        cover: '/tmp/chat_vid_1.webm.cover.jpg',
        container: { ext: 'webm', mime: 'video/webm' },
      },
    ]);
  });

  // Both cases return early, before the recording is measured or sent.
  it.each([
    ['refused permissions', { ensurePermissions: () => Promise.resolve(false) }],
    ['a camera left without sending', { capture: () => Promise.resolve(null) }],
  ])('sends nothing after %s', async (_, over: Partial<VideoShotPorts>) => {
    const { p, sent } = ports(over);
    await shootAndSendVideo(p, '500', () => true);
    expect(sent).toEqual([]);
  });

  // The rejection is caught and logged, and the captured path goes on with zero duration, size and
  // bytes.
  it('still sends when the recording cannot be measured', async () => {
    const { p, sent } = ports({ prepare: () => Promise.reject(new Error('gone')) });
    await shootAndSendVideo(p, '500', () => true);
    expect(sent).toHaveLength(1);
  });

  // Only webm is recognised; a name without an extension goes as mp4 like the rest.
  it.each([
    ['/tmp/a.webm', 'webm'],
    ['/tmp/a.mp4', 'mp4'],
    ['/tmp/a', 'mp4'],
  ])('%s goes as %s', (path, ext) => expect(recordedContainer(path).ext).toBe(ext));
});
