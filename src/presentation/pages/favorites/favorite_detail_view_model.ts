// One favorite: the cached copy first, then the server's; deleting closes the page with true.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FavoriteItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { FavoritesPorts } from './favorites_ports';

export interface FavoriteDetailState {
  readonly item: FavoriteItem | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export class FavoriteDetailViewModel extends ViewModel<FavoriteDetailState> {
  constructor(
    private readonly ports: FavoritesPorts,
    private readonly id: string,
  ) {
    super({ item: null, loading: true, error: null });
  }

  protected override onStart(run: Disposables): void {
    void this.load(run);
  }

  /**
   * A retry passes no run and so uses the one current at that moment. The peek comes before the
   * server call, so a cached copy ends the loading state while the request is still under way.
   */
  async load(run: Disposables = this.running): Promise<void> {
    try {
      const service = await run.settle(this.ports.favorites());
      const cached = await run.settle(service.peek(this.id));
      if (cached !== null) this.setState({ item: cached, loading: false, error: null });
      const item = await run.settle(service.get(this.id));
      this.setState({ item, loading: false, error: null });
    } catch (e) {
      // With a copy on screen the failure stays silent; the error text is set only when there is
      // nothing to show.
      if (this.getSnapshot().item !== null) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  async delete(confirm: () => Promise<boolean>): Promise<void> {
    const run = this.running;
    // A refusal ends here, before the service is asked for.
    if (!(await run.settle(confirm()))) return;
    try {
      await run.settle(async () => (await this.ports.favorites()).delete(this.id));
      // Reached only after the service has deleted the favorite; on failure the page stays open
      // and a toast tells the user.
      this.ports.pop(true);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '删除失败'));
    }
  }
}
