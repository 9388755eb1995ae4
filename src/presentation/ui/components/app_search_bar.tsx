import type { ReactNode } from 'react';
import { Icon } from './icons';

/** Not an input: the whole field opens the search page. */
export function AppSearchBar({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <div className="im-search-strip">
      <button type="button" className="im-search-field im-hit-area" onClick={onTap}>
        <Icon name="search" size={18} />
        <span className="im-search-placeholder">搜索</span>
      </button>
    </div>
  );
}
