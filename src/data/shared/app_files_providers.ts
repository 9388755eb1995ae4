import type { AppFiles } from '../../toolkit/files/app_files';
import { asyncProvider } from '../../toolkit/providers/provider';

/** The application's files; the browser's private file system unless a test overrides it. */
export const appFilesProvider = asyncProvider<AppFiles>(
  async () => {
    const { createOpfsFiles } = await import('../../toolkit/web/files/opfs_files');
    return createOpfsFiles();
  },
  { name: 'appFilesProvider' },
);
