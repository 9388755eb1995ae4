/*
 * Covers how endpoint texts become API, WebSocket and file URLs, and how AppConfigState picks
 * among the candidates. The tables state exact URLs, so a change in path or port handling shows up
 * here first.
 */
import { describe, expect, it } from 'vitest';
import { AppConfigState } from './app_config';
import { EndpointOrigin } from './endpoint_origin';

describe('EndpointOrigin', () => {
  it.each([
    [
      'im.example.com',
      'https://im.example.com/api/v1',
      'wss://im.example.com/ws',
      'https://im.example.com',
    ],
    [
      ' http://10.0.0.0.example:8080/api ',
      'http://10.0.0.0.example:8080/api/v1',
      'ws://10.0.0.0.example:8080/ws',
      'http://10.0.0.0.example:8080',
    ],
    [
      'https://h.example:443/api/v1/',
      'https://h.example/api/v1',
      'wss://h.example/ws',
      'https://h.example',
    ],
    [
      'https://h.example/gw/rest/',
      'https://h.example/gw/rest',
      'wss://h.example/ws',
      'https://h.example',
    ],
    ['https://h.example/', 'https://h.example/api/v1', 'wss://h.example/ws', 'https://h.example'],
    [
      'https://h.example/x/api/v1',
      'https://h.example/x/api/v1',
      'wss://h.example/ws',
      'https://h.example',
    ],
    [
      'http://h.example:443',
      'http://h.example:443/api/v1',
      'ws://h.example/ws',
      'http://h.example',
    ],
    [
      'https://H.Example:9443',
      'https://h.example:9443/api/v1',
      'wss://h.example:9443/ws',
      'https://h.example:9443',
    ],
  ])('%s', (text, apiBase, wsUrl, publicRoot) => {
    expect(EndpointOrigin.parse(text)).toMatchObject({ apiBase, wsUrl, publicRoot });
  });

  it.each([
    ['', 'empty endpoint candidate'],
    ['   ', 'empty endpoint candidate'],
    ['https://', 'invalid API base: https://'],
  ])('refuses "%s"', (text, message) => {
    expect(() => EndpointOrigin.parse(text)).toThrow(message);
  });

  it('compares by API base and prints it', () => {
    const a = EndpointOrigin.parse('h.example');
    // A bare host gets '/api/v1' and the path '/api' normalises to the same, so both sides share
    // one API base.
    expect(a.equals(EndpointOrigin.fromApiBase('https://h.example/api'))).toBe(true);
    expect(String(a)).toBe('EndpointOrigin(https://h.example/api/v1)');
  });
});

describe('AppConfigState', () => {
  it('splits, trims and de-duplicates the candidate list, falling back to the first candidate', () => {
    const config = new AppConfigState(' a.example , ,https://a.example/api/ ,b.example,', true);
    expect(config.candidateOrigins.map((o) => o.apiBase)).toEqual([
      'https://a.example/api/v1',
      'https://b.example/api/v1',
    ]);
    // No origin is active yet, so the first candidate answers; setting activeOrigin below switches
    // both URLs.
    expect(config.apiBaseUrl).toBe('https://a.example/api/v1');
    expect(config.wsUrl).toBe('wss://a.example/ws');
    config.activeOrigin = EndpointOrigin.parse('b.example');
    expect(config.apiBaseUrl).toBe('https://b.example/api/v1');
    expect(config.wsUrl).toBe('wss://b.example/ws');
  });

  it('lets a malformed candidate fail the whole list', () => {
    // Parsing throws inside the getter's loop, so the good 'a.example' is lost too. A candidate
    // that parses but is not allowed is merely skipped.
    expect(() => new AppConfigState('a.example,https://', false).candidateOrigins).toThrow(
      'invalid API base: ',
    );
  });

  it.each([
    ['http://127.0.0.1:8787', false, true],
    ['http://localhost:8787', false, true],
    ['http://[::1]:8787', false, true],
    ['http://127.0.0.1:8787', true, false],
    ['http://im.example.com', false, false],
    ['https://im.example.com', true, true],
  ])('candidate %s in a release build %s is usable: %s', (text, release, usable) => {
    // The https fallback keeps the list from ending up empty, so a refused candidate shows as the
    // fallback in first place and not as an exception.
    const config = new AppConfigState(`${text},https://fallback.example`, release);
    expect(config.candidateOrigins[0]!.apiBase.startsWith(text)).toBe(usable);
  });

  it('fails when no usable candidate is left', () => {
    // The candidate parses but is plain http on a host that is not loopback, so the list stays
    // empty and the getter throws.
    expect(() => new AppConfigState('http://im.example.com', false).candidateOrigins).toThrow();
  });

  it.each([
    ['files/a.png', 'https://a.example/files/a.png'],
    ['/files/a.png', 'https://a.example/files/a.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['', ''],
  ])('resolves the public URL of "%s"', (text, url) => {
    // Neither the default port 443 nor the '/api' path reaches the results: files resolve against
    // the origin alone.
    const config = new AppConfigState('https://a.example:443/api', false);
    expect(config.resolvePublicUrl(text)).toBe(url);
  });

  it('resolves public URLs against the active origin once there is one', () => {
    const config = new AppConfigState('a.example', false);
    config.activeOrigin = EndpointOrigin.parse('http://127.0.0.1:8080');
    // activeOrigin replaces the candidate's root entirely, with its http scheme and port 8080.
    expect(config.resolvePublicUrl('f/1.jpg')).toBe('http://127.0.0.1:8080/f/1.jpg');
  });
});
