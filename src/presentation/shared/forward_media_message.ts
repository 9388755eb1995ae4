// Forwarding one stored picture, video or file in one call: the viewers' forward buttons. It
// opens the picker, sends the stored message to each target and tells the counts; it reads no
// policy and keeps no busy flag (its callers hold their buttons busy until it ends).
import type { Conversation } from '../../core/db/tables';
import { messageRepositoryProvider } from '../../data/messaging';
import type { ForwardTarget } from '../../data/models';
import type { PageEnv } from '../page_ports';
import { Locations } from '../router/location';
import { ForwardPickerArgs } from '../router/route_args';
import { pageStoreProvider } from '../../data/session';
import { forwardOriginOf } from './forward_origin';
import type { ForwardOrigin } from './forward_origin';
import { forwardOutcomeText } from './forward_selection';

export interface ForwardCounts {
  readonly ok: number;
  readonly failed: number;
}

export interface ForwardMediaDeps {
  /** Whether the calling screen is still shown. */
  readonly mounted: () => boolean;
  /** Pushes the picker; none or an empty list when the user chose nothing. */
  readonly pickTargets: () => Promise<readonly ForwardTarget[] | undefined>;
  readonly conversation: (id: string) => Promise<Conversation | null>;
  readonly forward: (
    localId: number,
    origin: ForwardOrigin,
    targets: readonly ForwardTarget[],
  ) => Promise<ForwardCounts>;
  readonly toast: (text: string) => void;
}

export async function forwardMediaMessage(
  deps: ForwardMediaDeps,
  conversationId: string,
  localId: number,
): Promise<void> {
  if (!deps.mounted()) return;
  const targets = await deps.pickTargets();
  if (targets === undefined || targets.length === 0 || !deps.mounted()) return;
  let row: Conversation | null = null;
  try {
    row = await deps.conversation(conversationId);
  } catch {
    // An unreadable row reads as a one-to-one origin.
  }
  const { ok, failed } = await deps.forward(localId, forwardOriginOf(row), targets);
  if (deps.mounted()) deps.toast(forwardOutcomeText(ok, failed, `已转发给 ${ok} 个会话`));
}

/** The picker as every forwarding screen opens it. */
export function pickForwardTargets(
  env: Pick<PageEnv, 'router'>,
): () => Promise<ForwardTarget[] | undefined> {
  return () => env.router.push<ForwardTarget[]>(Locations.forwardPicker, new ForwardPickerArgs());
}

/** The deps of a screen drawn in the router; `mounted` is the screen's own. */
export function forwardMediaDeps(env: PageEnv, mounted: () => boolean): ForwardMediaDeps {
  const { container } = env;
  return {
    mounted,
    pickTargets: pickForwardTargets(env),
    conversation: async (id) => (await container.readFuture(pageStoreProvider)).getConversation(id),
    forward: async (localId, origin, targets) =>
      (await container.readFuture(messageRepositoryProvider)).forwardLocalMessageToTargets(
        localId,
        origin,
        targets,
      ),
    toast: env.toast,
  };
}
