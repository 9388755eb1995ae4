// Whether a path names a file inside the app's own directories: paths that arrive in data (a
// message body, a record) are only read when they pass this test.
import type { AppFiles } from './app_files';

/** The directories the app owns on this device. */
export function appDirectoryRoots(files: Pick<AppFiles, 'documentsDir' | 'tempDir'>): string[] {
  return [files.documentsDir, files.tempDir];
}

/**
 * True when `path` is absolute, has no ".", ".." or empty segment and lies strictly below one
 * of the roots at a directory boundary ("/documents-old/x" is not below "/documents").
 */
export function liesUnderAppDirs(path: string, roots: readonly string[]): boolean {
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return false;
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  return roots.some((root) => {
    const r = root.replace(/\/+$/, '');
    return r.startsWith('/') && path.startsWith(`${r}/`);
  });
}
