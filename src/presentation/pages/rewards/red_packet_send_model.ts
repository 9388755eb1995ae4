// The red-packet send form: kind, fields, the balance and limits loaded once, the member search
// of exclusive packets, and the send. One client request id lives as long as the form, so a
// retry after a lost answer never spends the points twice.
import { imTrim } from '../../../core/display/text_trim';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { GroupMemberItem } from '../../../data/models';
import type { TimerHandle } from '../../../toolkit/time/clock';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { RedPacketPorts } from './red_packet_ports';
import {
  INT64_MAX,
  readInt64,
  redPacketFailure,
  validateSend,
  type RedPacketKind,
} from './red_packet_rules';

export type SendField = 'greeting' | 'count' | 'min' | 'max' | 'points' | 'unit' | 'query';

export interface SendSheetState {
  readonly kind: RedPacketKind;
  readonly fields: Readonly<Record<SendField, string>>;
  readonly balance: number;
  /** Why the balance could not be read; while set no send goes out and the form offers a reload. */
  readonly loadFailure: string | null;
  readonly expireHours: number;
  readonly maxShares: number;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly error: string | null;
  readonly results: readonly GroupMemberItem[];
  readonly noMatch: boolean;
  readonly member: GroupMemberItem | null;
}

const SEARCH_DEBOUNCE_MS = 300;

/** A member as the picker names them. */
export function memberLabel(m: GroupMemberItem): string {
  return imTrim(m.nickname) || imTrim(m.name) || '成员';
}

export class RedPacketSendModel extends ViewModel<SendSheetState> {
  readonly clientRequestId: string;
  private searchTimer: TimerHandle | null = null;
  private generation = 0;
  private loaded = false;

  constructor(
    private readonly ports: RedPacketPorts,
    readonly conversationId: string,
    readonly isGroup: boolean,
    /** Closes the sheet after a send the server took. */
    private readonly close: () => void,
  ) {
    super({
      kind: isGroup ? 'lucky' : 'direct',
      fields: { greeting: '', count: '1', min: '', max: '', points: '', unit: '', query: '' },
      balance: 0,
      loadFailure: null,
      expireHours: 24,
      maxShares: 5000,
      loading: true,
      sending: false,
      error: null,
      results: [],
      noMatch: false,
      member: null,
    });
    this.clientRequestId = ports.newRequestId();
  }

  protected override onStart(run: Disposables): void {
    run.add(() => {
      this.searchTimer?.cancel();
      this.searchTimer = null;
    });
    // A run stopped before its answer drops it; the next start asks again.
    if (!this.loaded) void this.load();
  }

  private async load(): Promise<void> {
    const run = this.running;
    try {
      const policies = await run.settle(this.ports.fetchPolicies());
      const now = new Date(this.ports.time.now());
      const balance = await run.settle(this.ports.balance(now.getFullYear(), now.getMonth() + 1));
      this.loaded = true;
      this.setState((s) => ({
        ...s,
        expireHours: policies.redPacketExpireHours,
        maxShares: policies.redPacketMaxShares,
        balance,
        loadFailure: null,
        error: null,
        fields:
          s.fields.greeting === ''
            ? { ...s.fields, greeting: policies.redPacketDefaultGreeting }
            : s.fields,
        loading: false,
      }));
    } catch (e) {
      this.loaded = true;
      const text = AppErrorText.of(e, '暂时无法读取积分');
      this.setState({ loading: false, loadFailure: text, error: text });
    }
  }

  /** Reads the balance and limits again after a failed read. */
  reload(): void {
    if (this.getSnapshot().loading) return;
    this.setState({ loading: true, error: null });
    void this.load();
  }

  setKind(kind: RedPacketKind): void {
    this.setState((s) =>
      kind === 'exclusive'
        ? { ...s, kind, error: null }
        : {
            ...s,
            kind,
            error: null,
            results: [],
            noMatch: false,
            member: null,
            fields: { ...s.fields, query: '' },
          },
    );
  }

  setField(field: SendField, value: string): void {
    // Number fields take digits only, as their keyboards do.
    const v = field === 'greeting' || field === 'query' ? value : value.replace(/\D/g, '');
    this.setState((s) => ({ ...s, fields: { ...s.fields, [field]: v } }));
    if (field === 'query') this.searchMembers(v);
  }

  selectMember(m: GroupMemberItem): void {
    this.setState((s) => ({
      ...s,
      member: m,
      results: [],
      noMatch: false,
      fields: { ...s.fields, query: '' },
    }));
  }

  clearMember(): void {
    this.setState({ member: null });
  }

  private searchMembers(raw: string): void {
    this.searchTimer?.cancel();
    this.searchTimer = null;
    const query = imTrim(raw);
    const generation = ++this.generation;
    if (query === '') {
      const s = this.getSnapshot();
      if (s.results.length > 0 || s.noMatch) this.setState({ results: [], noMatch: false });
      return;
    }
    const run = this.running;
    this.searchTimer = this.ports.time.setTimeout(() => {
      this.searchTimer = null;
      void (async () => {
        try {
          const members = await run.settle(this.ports.searchMembers(this.conversationId, query));
          const me = this.ports.myUid();
          if (generation !== this.generation) return;
          const results = members.filter((m) => me === null || !sameUserId(m.uid, me));
          this.setState({ results, noMatch: results.length === 0 });
        } catch {
          // A failed search keeps what is shown.
        }
      })();
    }, SEARCH_DEBOUNCE_MS);
  }

  async send(): Promise<void> {
    const s = this.getSnapshot();
    if (s.loading || s.sending) return;
    const f = s.fields;
    const problem = validateSend(
      { ...f, kind: s.kind, hasMember: s.member !== null },
      // An unknown balance refuses nothing here: the failed read is what the user is told.
      { balance: s.loadFailure === null ? BigInt(s.balance) : INT64_MAX, maxShares: s.maxShares },
    );
    if (problem !== null || s.loadFailure !== null) {
      this.setState({ error: problem ?? s.loadFailure });
      return;
    }
    this.setState({ sending: true, error: null });
    const run = this.running;
    // Validation bounded every sent amount by the balance, so these fit a double exactly.
    const num = (text: string) => Number(readInt64(text) ?? 0n);
    const count = s.kind === 'lucky' || s.kind === 'normal' ? num(f.count) || 1 : 1;
    const unit = s.kind === 'normal' ? num(f.unit) : 0;
    const total = s.kind === 'normal' ? count * unit : num(f.points);
    // Range fields above the total allow no more than the total, and so stay exact as numbers.
    const bounded = (text: string) => {
      const v = readInt64(text) ?? 0n;
      return Number(v > BigInt(total) ? BigInt(total) : v);
    };
    try {
      await run.settle(
        this.ports.send(this.conversationId, {
          kind: s.kind,
          greeting: imTrim(f.greeting),
          totalPoints: total,
          shareCount: count,
          unitPoints: unit,
          minPoints: bounded(f.min),
          maxPoints: bounded(f.max),
          targetUid: s.member?.uid ?? '',
          clientRequestId: this.clientRequestId,
        }),
      );
      this.close();
    } catch (e) {
      this.setState({ sending: false, error: redPacketFailure(e, '请检查积分、个数和祝福语') });
    }
  }
}
