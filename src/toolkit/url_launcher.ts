// Opening an address with the system (the browser's new tab on the web).

export type UrlLauncher = (url: string) => Promise<boolean>;

type OpenFn = (url: string, target: string) => { opener: unknown } | null;

/**
 * A launcher over `window.open`. The "noopener" feature would make `open` give null even when
 * the tab opened, so the new tab is cut loose from this page afterwards instead.
 */
export function windowUrlLauncher(open: OpenFn | undefined): UrlLauncher {
  return (url) => {
    if (typeof open !== 'function') return Promise.resolve(false);
    try {
      const tab = open(url, '_blank');
      if (tab === null) return Promise.resolve(false);
      tab.opener = null;
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  };
}

/** True when the address was handed on; a blocked pop-up reads as not opened. */
export const platformUrlLauncher: UrlLauncher = (url) => {
  const g = globalThis as { open?: OpenFn };
  return windowUrlLauncher(typeof g.open === 'function' ? g.open.bind(globalThis) : undefined)(url);
};
