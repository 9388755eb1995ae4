/*
 * Checks how QR texts are normalised, recognised as the user's own, and sorted into user, group,
 * server or foreign. The sorting matters most, since a foreign text must stay on the device. The
 * last group covers what a code draws and how its picture is named.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyScannedQr,
  groupQrToken,
  normalizeUserQrPayload,
  qrImageFileName,
  qrPayloadOf,
  scannedQrIsOwn,
} from './qr_payload';

describe('QR payload forms', () => {
  // The scheme matches in any case and one extra slash is dropped. The prefix is added even to
  // 'u_abc', whereas a group token keeps a 'g_' it already has.
  it.each([
    ['IM://U/abc', 'u_abc'],
    ['im://u//abc', 'u_abc'],
    ['im://u/u_abc', 'u_u_abc'],
    ['  u_abc ', 'u_abc'],
    ['', ''],
    ['https://example.org/x', 'https://example.org/x'],
  ])('user %j normalises to %j', (text, want) => {
    expect(normalizeUserQrPayload(text)).toBe(want);
  });

  it.each([
    ['im://g/abc', 'g_abc'],
    ['IM://G//g_abc', 'g_abc'],
    [' g_abc ', 'g_abc'],
    ['plain', 'plain'],
  ])('group %j gives the token %j', (text, want) => {
    expect(groupQrToken(text)).toBe(want);
  });

  it.each([
    // scanned, own token, own payload, own?
    ['im://u/abc', 'u_abc', '', true],
    ['im://u/abc', '', 'IM://U/abc', true],
    ['u_abc', 'zzz', 'im://u/abc', true],
    ['u_abd', 'u_abc', 'im://u/abc', false],
    ['  ', '', '', false],
    ['', '', '', false],
  ])('%j is own with token %j and payload %j: %s', (scanned, token, payload, own) => {
    expect(scannedQrIsOwn(scanned, token, payload)).toBe(own);
  });
});

describe('classifyScannedQr', () => {
  const hosts = ['im.qinghe.test', '127.0.0.1:8123'];
  it.each([
    ['im://u/abc', 'user'],
    ['u_abc', 'user'],
    ['im://g/42', 'group'],
    ['g_42', 'group'],
    ['https://im.qinghe.test/g/xyz', 'server'],
    ['HTTP://127.0.0.1:8123/qr?t=1', 'server'],
    // Everything below stays on the device.
    ['WIFI:T:WPA;S:home;P:secret;;', 'foreign'],
    ['https://pay.example/p/123', 'foreign'],
    ['http://127.0.0.1:9999/x', 'foreign'],
    ['https://im.qinghe.test.evil.example/g/1', 'foreign'],
    ['im://u/', 'foreign'],
    ['im://g//', 'foreign'],
    ['u_', 'foreign'],
    ['hello', 'foreign'],
    ['', 'foreign'],
  ])('%j is %s', (text, kind) => {
    expect(classifyScannedQr(text, hosts).kind).toBe(kind);
  });

  // No server hosts are needed here: the app's own schemes are recognised before any host is
  // looked at.
  it('a group code carries its join token', () => {
    expect(classifyScannedQr(' im://g/abc ', [])).toEqual({
      kind: 'group',
      text: 'im://g/abc',
      token: 'g_abc',
    });
  });
});

describe('what a code draws and the saved name', () => {
  it.each([
    [null, ''],
    [{ token: 't1', payloadUrl: 'im://u/t1' }, 'im://u/t1'],
    [{ token: 't1', payloadUrl: '' }, 't1'],
  ])('%j draws %j', (code, want) => {
    expect(qrPayloadOf(code)).toBe(want);
  });

  it.each([
    ['20000001', 'im-my-qr-20000001'],
    ['', 'im-my-qr'],
    ['../a b/机', 'im-my-qr-ab'],
    ['x_Y-9', 'im-my-qr-x_Y-9'],
  ])('account %j saves as %j', (id, want) => {
    expect(qrImageFileName('im-my-qr', id)).toBe(want);
  });
});
