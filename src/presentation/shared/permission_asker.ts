// The permission flow asks a page between its own steps whether it is still shown.
import type { PermissionAsker } from '../../data/media';
import type { Disposables } from '../../toolkit/disposables';

/** An asker for the page's current run: it stops asking, and hints nothing, once the run is over. */
export function permissionAsker(run: Disposables, toast: (text: string) => void): PermissionAsker {
  return { mounted: () => !run.disposed, showHint: run.guard(toast) };
}
