import { apiPath, withQuery } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import { intFrom, isJsonMap, type JsonMap } from '../../core/utils/json_read';
import { RedPacketDetail } from '../models';

export interface RedPacketSend {
  /** "lucky", "normal", "exclusive" or "direct". */
  readonly kind: string;
  /** Already trimmed by the caller. */
  readonly greeting: string;
  readonly totalPoints: number;
  readonly shareCount: number;
  readonly minPoints: number;
  readonly maxPoints: number;
  readonly unitPoints: number;
  /** The one user an exclusive or direct packet is for. */
  readonly targetUid?: string | null;
  /** One per send sheet; a retry with the same id spends the points once. */
  readonly clientRequestId: string;
}

function intOf(data: unknown, key: string): number {
  return (isJsonMap(data) ? intFrom(data[key]) : null) ?? 0;
}

/**
 * Points red packets: send, claim and detail. The conversation and packet ids come from message
 * bodies other users wrote, so they go into the path only as decimal ids.
 */
export class RedPacketRepository {
  constructor(private readonly rest: RestClient) {}

  /** Gives the sender's balance after the send. */
  async send(conversationId: string, packet: RedPacketSend): Promise<number> {
    const body: JsonMap = {
      kind: packet.kind,
      greeting: packet.greeting,
      total_points: packet.totalPoints,
      share_count: packet.shareCount,
      min_points: packet.minPoints,
      max_points: packet.maxPoints,
      unit_points: packet.unitPoints,
    };
    if (packet.targetUid) body['target_uid'] = packet.targetUid;
    body['client_request_id'] = packet.clientRequestId;
    const path = apiPath`/conversations/${conversationId}/red-packets`;
    return intOf((await this.rest.post(path, { json: body })).data, 'balance');
  }

  /** Gives the points won. */
  async claim(conversationId: string, packetId: string): Promise<number> {
    const path = apiPath`/conversations/${conversationId}/red-packets/${packetId}/claim`;
    return intOf((await this.rest.post(path)).data, 'amount');
  }

  async detail(
    conversationId: string,
    packetId: string,
    opts: { page?: number; pageSize?: number } = {},
  ): Promise<RedPacketDetail> {
    const path = withQuery(apiPath`/conversations/${conversationId}/red-packets/${packetId}`, {
      page: opts.page ?? 1,
      page_size: opts.pageSize ?? 30,
    });
    return RedPacketDetail.fromJson((await this.rest.get(path)).data);
  }
}
