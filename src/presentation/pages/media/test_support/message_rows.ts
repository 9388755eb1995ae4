// Stored message rows of a chat for the viewers' tests: pictures from the peer by default.
import { MessageState, StoredMessageType } from '../../../../core/db/stored_values';
import type { Message } from '../../../../core/db/tables';

export const PEER_UID = '100000000002';

/** A row of conversation 500 whose seq is its local id; `json` is its body. */
export function messageRow(
  localId: number,
  over: Partial<Message> & { json?: object } = {},
): Message {
  const { json = { file_id: String(9000 + localId) }, ...rest } = over;
  return {
    localId,
    conversationId: '500',
    seq: localId,
    sortKey: localId,
    serverMsgId: null,
    clientMsgId: null,
    senderUid: PEER_UID,
    type: StoredMessageType.image,
    body: JSON.stringify(json),
    quoteSeq: null,
    mentionedMe: false,
    createdAt: localId,
    state: MessageState.normal,
    sendState: 0,
    revision: 0,
    ...rest,
  };
}
