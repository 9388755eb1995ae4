// The one handler of "back", from the browser and from the host's system back alike:
// an open overlay closes first, then the page on top closes what it has open, then a page pops,
// and at a tab root the task moves to the background.
import { shouldMoveAppToBackgroundOnSystemBack } from './open_conversation';
import { currentEntryOf } from './router';
import type { PageEntry, Router } from './router';

/** Closes itself on back; answers false when it did not take the back. */
export type OverlayBack = () => boolean;

export class BackHandler {
  private readonly overlays: OverlayBack[] = [];

  constructor(
    private readonly router: Router,
    private readonly moveToBackground: () => Promise<void>,
  ) {}

  /** Dialogs and sheets register while open; the newest closes first. */
  addOverlay(close: OverlayBack): () => void {
    this.overlays.push(close);
    return () => {
      const i = this.overlays.lastIndexOf(close);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /**
   * A page's own close step (a panel it has open): tried only while the page is on top, so a
   * page covered by another or in a hidden tab keeps what it has open.
   */
  addPageGuard(entry: PageEntry, close: OverlayBack): () => void {
    return this.addOverlay(
      () => currentEntryOf(this.router.getSnapshot())?.key === entry.key && close(),
    );
  }

  /** What the back did. */
  handleBack(): 'overlay' | 'page' | 'background' | 'none' {
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      if (this.overlays[i]!()) return 'overlay';
    }
    const location = this.router.location;
    const q = location.indexOf('?');
    const path = q < 0 ? location : location.slice(0, q);
    if (shouldMoveAppToBackgroundOnSystemBack(path)) {
      void this.moveToBackground();
      return 'background';
    }
    return this.router.pop() ? 'page' : 'none';
  }
}
