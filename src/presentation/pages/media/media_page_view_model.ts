// What the viewers share: one save or forward at a time, and the album's access asked for once.
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { MediaPorts } from './media_ports';

export abstract class MediaPageViewModel<
  S extends { readonly busy: boolean },
> extends ViewModel<S> {
  protected constructor(
    protected readonly ports: MediaPorts,
    initial: S,
  ) {
    super(initial);
  }

  /** Runs `work` as the page's one action under way; a busy page ignores it. */
  protected async whileBusy(work: (run: Disposables) => Promise<void>): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true } as Partial<S>);
    try {
      await run.settle(work(run));
    } finally {
      this.setState({ busy: false } as Partial<S>);
    }
  }

  /** Whether the album may be added to, asking the user when not yet; says `denied` if not. */
  protected async albumAllowed(run: Disposables, denied: string): Promise<boolean> {
    const allowed = await run.settle(
      async () => (await this.ports.galleryAccess(false)) || this.ports.galleryAccess(true),
    );
    if (!allowed) this.ports.toast(denied);
    return allowed;
  }
}
