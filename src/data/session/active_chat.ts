// The conversation id of the chat on screen: the chat page sets it, the incoming-message alert
// reads it (no alert for the chat the user is reading).
import { provider } from '../../toolkit/providers/provider';
import { ValueNotifier } from '../../toolkit/value_notifier';

/** Process-wide. */
export const activeChatIdProvider = provider(() => new ValueNotifier<string | null>(null), {
  name: 'activeChatIdProvider',
});
