// The card and the claim sheet of one packet. Both refresh every 12 seconds while shown, with
// one timer each that ends with the view; a packet no longer open costs no further requests.
import { AppErrorText } from '../../../core/ui/app_error_text';
import { RedPacketDetail } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { RedPacketPorts } from './red_packet_ports';
import { redPacketFailure } from './red_packet_rules';

export const REFRESH_MS = 12_000;
const SHEET_PAGE_SIZE = 30;

/** Loads now and at every tick until the packet is no longer open; the timer ends with the run. */
function refreshWhileOpen(
  ports: RedPacketPorts,
  run: Disposables,
  shown: () => RedPacketDetail | null,
  load: () => Promise<void>,
): void {
  void load();
  const timer = ports.time.setInterval(() => {
    const d = shown();
    if (d === null || d.isOpen) void load();
  }, REFRESH_MS);
  run.add(() => timer.cancel());
}

/** What the chat's message body says of its packet. */
export interface PacketMessage {
  readonly conversationId: string;
  readonly packetId: string;
  readonly kind: string;
  readonly greeting: string;
  readonly targetUid: string;
}

export interface BubbleState {
  readonly detail: RedPacketDetail | null;
}

export class RedPacketBubbleModel extends ViewModel<BubbleState> {
  constructor(
    private readonly ports: RedPacketPorts,
    readonly message: PacketMessage,
  ) {
    super({ detail: null });
  }

  protected override onStart(run: Disposables): void {
    refreshWhileOpen(
      this.ports,
      run,
      () => this.getSnapshot().detail,
      () => this.load(),
    );
  }

  async load(): Promise<void> {
    const { conversationId, packetId } = this.message;
    if (packetId === '') return;
    const run = this.running;
    try {
      const detail = await run.settle(this.ports.detail(conversationId, packetId, 1, 1));
      this.setState({ detail });
    } catch {
      // The card keeps what it had.
    }
  }
}

export interface OpenSheetState {
  readonly detail: RedPacketDetail | null;
  readonly loading: boolean;
  readonly claiming: boolean;
  readonly error: string | null;
}

export class RedPacketOpenModel extends ViewModel<OpenSheetState> {
  private lastPage = 1;

  constructor(
    private readonly ports: RedPacketPorts,
    readonly conversationId: string,
    readonly packetId: string,
    readonly greeting: string,
  ) {
    super({ detail: null, loading: true, claiming: false, error: null });
  }

  protected override onStart(run: Disposables): void {
    refreshWhileOpen(
      this.ports,
      run,
      () => this.getSnapshot().detail,
      () => this.load(true),
    );
  }

  /** More claims exist than are shown. */
  get hasMore(): boolean {
    const d = this.getSnapshot().detail;
    return d !== null && d.claims.length < d.claimsTotal;
  }

  async load(reset: boolean): Promise<void> {
    const run = this.running;
    if (this.packetId === '') {
      this.setState({ loading: false });
      return;
    }
    const page = reset ? 1 : this.lastPage + 1;
    try {
      const got = await run.settle(
        this.ports.detail(this.conversationId, this.packetId, page, SHEET_PAGE_SIZE),
      );
      const shown = this.getSnapshot().detail;
      // A page already appended (a second tap answered first) is not appended again.
      if (!reset && shown !== null && page <= this.lastPage) return;
      this.lastPage = page;
      const detail =
        reset || shown === null ? got : withClaims(got, [...shown.claims, ...got.claims]);
      this.setState({ loading: false, error: null, detail });
    } catch (e) {
      this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  async claim(): Promise<void> {
    if (this.getSnapshot().claiming) return;
    const run = this.running;
    this.setState({ claiming: true, error: null });
    try {
      await run.settle(this.ports.claim(this.conversationId, this.packetId));
    } catch (e) {
      this.setState({ claiming: false, error: redPacketFailure(e, '红包已领完或已过期') });
      void this.load(true);
      return;
    }
    await run.settle(this.load(true));
    this.setState({ claiming: false });
  }
}

function withClaims(d: RedPacketDetail, claims: RedPacketDetail['claims']): RedPacketDetail {
  return new RedPacketDetail(
    d.packetId,
    d.kind,
    d.greeting,
    d.status,
    d.totalPoints,
    d.shareCount,
    d.claimedCount,
    d.claimedPoints,
    d.senderUid,
    d.senderName,
    d.targetUid,
    d.targetName,
    d.mineClaimed,
    d.mineAmount,
    d.canClaim,
    d.bestUid,
    Object.freeze(claims),
    d.claimsTotal,
  );
}
