/*
 * Draws the navigation tabs and reports the index of the one tapped. The selection belongs to the
 * caller and comes back in as currentIndex.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons';

export interface AppTabItem {
  /**
   * Doubles as the React key, so labels must differ within one bar.
   */
  label: string;
  icon: IconName;
  activeIcon: IconName;
}

export interface AppTabBarProps {
  items: readonly AppTabItem[];
  /**
   * An index outside the list leaves all tabs unselected.
   */
  currentIndex: number;
  /**
   * Also called for the tab that is already selected.
   */
  onTap: (index: number) => void;
}

export function AppTabBar({ items, currentIndex, onTap }: AppTabBarProps): ReactNode {
  return (
    <nav className="im-tab-bar" aria-label="主导航">
      {items.map((item, i) => {
        const selected = i === currentIndex;
        return (
          <button
            key={item.label}
            type="button"
            className={selected ? 'im-tab im-tab-selected' : 'im-tab'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            {/* A new key on each change of selection runs the icon's fade-in again. */}
            <span key={selected ? 'on' : 'off'} className="im-tab-icon">
              <Icon name={selected ? item.activeIcon : item.icon} size={24} />
            </span>
            <span className="im-tab-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The order fixes the indexes that onTap reports: 消息 is 0, 联系人 1 and 我的 2.
 */
export const mainTabItems: readonly AppTabItem[] = [
  { label: '消息', icon: 'chatOutline', activeIcon: 'chat' },
  { label: '联系人', icon: 'groupOutline', activeIcon: 'group' },
  { label: '我的', icon: 'personOutline', activeIcon: 'person' },
];
