/*
 * Runs a table of paths against two roots and expects acceptance only strictly below one of them.
 * The check works on the text of the path, so no file needs to exist.
 */
import { describe, expect, it } from 'vitest';
import { appDirectoryRoots, liesUnderAppDirs } from './app_paths';

describe('paths under the app directories', () => {
  // The second root ends in a slash, which is stripped before the comparison adds its own.
  const roots = appDirectoryRoots({ documentsDir: '/documents', tempDir: '/data/app/tmp/' });
  it.each([
    ['a file in documents', '/documents/media/a.jpg', true],
    ['a file in the temp dir (root given with a slash)', '/data/app/tmp/v.mp4', true],
    ['the root itself', '/documents', false],
    ['the root with a slash only', '/documents/', false],
    ['a sibling sharing the prefix', '/documents-old/a.jpg', false],
    ['another root', '/sdcard/DCIM/a.jpg', false],
    ['climbing out', '/documents/../etc/passwd', false],
    ['a dot segment', '/documents/./a.jpg', false],
    ['a double slash', '/documents//a.jpg', false],
    ['relative', 'documents/a.jpg', false],
    ['a file address', 'file:///documents/a.jpg', false],
    ['empty', '', false],
    ['a NUL byte', '/documents/a.jpg\0.png', false],
    ['a backslash', '/documents/..\\..\\a', false],
  ])('%s', (_n, path, ok) => {
    expect(liesUnderAppDirs(path, roots)).toBe(ok);
  });

  it('a root of "/" or no root admits nothing', () => {
    // Stripping its slashes leaves "/" empty, and an empty root is refused instead of matching
    // every absolute path.
    expect(liesUnderAppDirs('/etc/passwd', ['/'])).toBe(false);
    expect(liesUnderAppDirs('/documents/a', [])).toBe(false);
  });
});
