import { IncomingMessageAlert } from '../../../core/notifications/incoming_message_alert';
import type { EngineContext } from './engine_context';

/** Clears a conversation's notification once nothing there needs an alert, and updates the badge. */
export async function reconcileAfterRead(
  ctx: EngineContext,
  conversationId: string,
): Promise<void> {
  if (ctx.stopped) return;
  await IncomingMessageAlert.reconcileAfterRead(ctx.db, conversationId);
}
