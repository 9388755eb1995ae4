// Where a forwarded message comes from, as the forward request tells it: read from the stored
// conversation row. Only a group row is a group; a system row or a missing one reads as single.
import { ConversationType } from '../../core/db/stored_values';
import type { Conversation } from '../../core/db/tables';

export type ForwardOrigin = typeof ConversationType.single | typeof ConversationType.group;

export function forwardOriginOf(row: Pick<Conversation, 'type'> | null): ForwardOrigin {
  return row?.type === ConversationType.group ? ConversationType.group : ConversationType.single;
}
