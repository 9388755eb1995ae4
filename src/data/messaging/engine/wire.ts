/*
 * Builds the envelope for a conversation list fetch from its two arguments alone; sending it and
 * moving the cursor between pages are left to the caller.
 */
import { create } from '@bufbuild/protobuf';
import { Cmd, FetchConversationListRequestSchema } from '../../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../../gen/im/v1/envelope_pb';
import { requestEnvelope } from '../../../core/ws/request_envelope';

/** One page of the server's conversation list, hidden ones included, newest first. */
export function conversationListRequest(afterLastMsgAtMs: bigint, limit: number): Envelope {
  // The command and the payload case are set separately, so they must change together to name the
  // same request.
  return requestEnvelope(Cmd.FETCH_CONVERSATION_LIST, {
    case: 'fetchConvListReq',
    value: create(FetchConversationListRequestSchema, {
      afterLastMsgAtMs,
      limit,
      includeHidden: true,
    }),
  });
}
