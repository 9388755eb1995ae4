/*
 * Runs withLaunchSplash on the project's index.html, read once at load, and checks where the style
 * lands and that a page with altered markup is refused.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchSplashStyleSheet } from '../src/presentation/shell/launch_splash_sheet';
import { withLaunchSplash } from './launch_splash_html';

const indexHtml = readFileSync(resolve(import.meta.dirname, '..', 'index.html'), 'utf8');

describe('the launch splash in index.html', () => {
  it('is painted before the first script: markup ahead of the script, style in the head', () => {
    const html = withLaunchSplash(indexHtml);
    const style = html.indexOf(`<style>${launchSplashStyleSheet()}</style>`);
    // indexOf gives -1 for an absent style, which would pass the less-than check below by itself.
    expect(style).toBeGreaterThan(0);
    expect(style).toBeLessThan(html.indexOf('</head>'));
    expect(html.indexOf('id="im-host-splash"')).toBeLessThan(html.indexOf('<script'));
  });

  it.each([
    ['no splash markup', indexHtml.replace(/<div id="im-host-splash"[\s\S]*?<\/div>/, '')],
    ['another picture', indexHtml.replace('/assets/branding/splash.png', '/assets/other.png')],
  ])('refuses a page with %s', (_name, html) => {
    // Matching the message tells this refusal from the one for a missing closing head tag.
    expect(() => withLaunchSplash(html)).toThrow(/splash markup/);
  });
});
