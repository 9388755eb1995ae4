import { provider } from '../../toolkit/providers/provider';
import { ChinaRegionDirectory } from './china_region_directory';

/** The process's one directory, so the asset is read and parsed once. */
export const chinaRegionDirectoryProvider = provider<ChinaRegionDirectory>(
  () => new ChinaRegionDirectory(),
  { name: 'chinaRegionDirectoryProvider' },
);
