// Opening an address with the system (the browser's new tab on the web).

export type UrlLauncher = (url: string) => Promise<boolean>;

/** True when the address was handed on; a blocked pop-up reads as not opened. */
export const platformUrlLauncher: UrlLauncher = (url) => {
  const w = (globalThis as { open?: (u: string, t: string, f: string) => unknown }).open;
  if (typeof w !== 'function') return Promise.resolve(false);
  try {
    return Promise.resolve(w(url, '_blank', 'noopener,noreferrer') !== null);
  } catch {
    return Promise.resolve(false);
  }
};
