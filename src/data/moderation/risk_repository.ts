import type { RestClient } from '../../core/network/rest_client';
import { AppealItem } from '../models';
import { isJsonMap, type JsonMap } from '../../core/utils/json_read';

export interface ReportRequest {
  /** "user", "group" or "message". */
  readonly targetKind: string;
  readonly targetUid?: string;
  readonly targetGroupId?: string;
  /** One of the policy's report kinds. */
  readonly kind: string;
  readonly description?: string;
  readonly conversationId?: string;
  readonly seqList?: readonly number[];
}

/**
 * Appeals against restrictions and reports of users, groups or messages. Nothing is cached. Each
 * submission carries the caller's idempotency key (`SubmissionKey`): the same key for a retry of
 * one whose reply was lost, so the server keeps it once.
 */
export class RiskRepository {
  constructor(private readonly rest: RestClient) {}

  async listAppeals(): Promise<AppealItem[]> {
    const response = await this.rest.get('/appeals');
    const items = isJsonMap(response.data) ? response.data['items'] : undefined;
    return Array.isArray(items) ? items.map((i) => AppealItem.fromJson(i)) : [];
  }

  async submitAppeal(reason: string, restrictionId: string, idempotencyKey: string): Promise<void> {
    await this.rest.post('/appeals', {
      json: { restriction_id: restrictionId, reason: reason.trim() },
      extra: { idempotencyKey },
    });
  }

  async submitReport(report: ReportRequest, idempotencyKey: string): Promise<void> {
    const body: JsonMap = { target_kind: report.targetKind };
    if (report.targetUid) body['target_uid'] = report.targetUid;
    if (report.targetGroupId) body['target_group_id'] = report.targetGroupId;
    body['kind'] = report.kind;
    const description = report.description?.trim() ?? '';
    if (description !== '') body['description'] = description;
    const seqs = report.seqList ?? [];
    if (report.conversationId || seqs.length > 0) {
      const evidence: JsonMap = {};
      if (report.conversationId) evidence['conversation_id'] = report.conversationId;
      if (seqs.length > 0) evidence['seq_list'] = [...seqs];
      body['evidence'] = evidence;
    }
    await this.rest.post('/reports', { json: body, extra: { idempotencyKey } });
  }
}
