// The red-packet card of a chat message and the claim sheet it opens.
import './red_packet.css';
import type { ReactNode } from 'react';
import { AppButton, Icon, Spinner, useOverlays, type OverlayController } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import {
  RedPacketBubbleModel,
  RedPacketOpenModel,
  type PacketMessage,
} from './red_packet_detail_models';
import type { RedPacketPorts } from './red_packet_ports';
import {
  bubbleSettled,
  bubbleStatusLine,
  claimClock,
  closedLabel,
  greetingShown,
  kindName,
} from './red_packet_rules';

export interface RedPacketBubbleProps extends PacketMessage {
  /** None where the chat has no packet services: the card shows the kind's name, inert. */
  readonly ports: RedPacketPorts | null;
  /** The signed-in user; the line follows a change of user. */
  readonly myUid: string | null;
}

/** Keyed by the packet id: a different packet is a new card with its own timer. */
export function RedPacketBubble({ ports, ...p }: RedPacketBubbleProps): ReactNode {
  // Without services or a packet id there is nothing to load or open, so no model is made. The
  // check sits here because `Bubble` calls hooks, which may not be skipped between renders.
  if (ports === null || p.packetId === '')
    return (
      <CardFace settled={false} greeting={greetingShown(p.greeting)} status={kindName(p.kind)} />
    );
  return <Bubble key={p.packetId} {...p} ports={ports} />;
}

/**
 * Draws the same face in both uses; leaving out `onTap` is what makes the card inert.
 */
function CardFace(p: {
  settled: boolean;
  greeting: string;
  status: string;
  onTap?: () => void;
}): ReactNode {
  const face = (
    <>
      <span className="rp-card-head">
        <Icon name="gift" size={18} className="rp-card-icon" />
        <span className="rp-card-title">积分红包</span>
      </span>
      <span className="rp-card-greeting">{p.greeting}</span>
      <span className="rp-card-status">{p.status}</span>
    </>
  );
  const className = p.settled ? 'rp-card rp-card-settled' : 'rp-card';
  // Only a card that can be opened becomes a button, so an inert one takes no keyboard focus.
  if (p.onTap === undefined) return <div className={className}>{face}</div>;
  return (
    <button type="button" className={className} onClick={p.onTap}>
      {face}
    </button>
  );
}

/**
 * `myUid` is split from the message, so the model is built without it and the status line is
 * worked out from the current user at each render.
 */
function Bubble({
  ports,
  myUid,
  ...message
}: PacketMessage & { ports: RedPacketPorts; myUid: string | null }): ReactNode {
  const vm = useViewModel(() => new RedPacketBubbleModel(ports, message));
  const { detail } = useStore(vm);
  const overlays = useOverlays();
  // Until the detail is loaded it is null; the rules accept that, and the greeting falls back to
  // the one sent with the message.
  const settled = bubbleSettled(detail);
  const status = bubbleStatusLine(detail, { ...message, myUid });
  const greeting = greetingShown(detail?.greeting ?? message.greeting);
  // The sheet has a model of its own, so a claim made there does not reach this card; it loads
  // again once the sheet's promise resolves. The card may have left the chat by then, hence the
  // check of `started`.
  const open = () =>
    void showRedPacketOpenSheet(
      overlays,
      ports,
      message.conversationId,
      message.greeting,
      message.packetId,
    ).then(() => {
      if (vm.started) void vm.load();
    });
  return <CardFace settled={settled} greeting={greeting} status={status} onTap={open} />;
}

/**
 * The three texts come as conversation, greeting, packet, whereas `RedPacketOpenModel` takes the
 * packet before the greeting. All are strings, so the compiler does not notice a swap.
 */
export async function showRedPacketOpenSheet(
  overlays: OverlayController,
  ports: RedPacketPorts,
  conversationId: string,
  greeting: string,
  packetId: string,
): Promise<void> {
  await overlays.showSheet<void>('积分红包', () => (
    <OpenSheet
      ports={ports}
      conversationId={conversationId}
      greeting={greeting}
      packetId={packetId}
    />
  ));
}

/**
 * Shows one of three things above the summary. A user who has claimed sees the amount, even if the
 * packet has since closed; with no detail, or when claiming is not possible, the closed label
 * appears; otherwise there is the claim button. That button loses its handler while a claim runs,
 * so a second tap sends nothing.
 */
function OpenSheet(p: {
  ports: RedPacketPorts;
  conversationId: string;
  greeting: string;
  packetId: string;
}): ReactNode {
  const vm = useViewModel(
    () => new RedPacketOpenModel(p.ports, p.conversationId, p.packetId, p.greeting),
  );
  const s = useStore(vm);
  // Null until the first load succeeds. If that load fails, the spinner gives way to the body,
  // with the closed label, an empty summary, no claims and the error text.
  const d = s.detail;
  // The spinner needs both loading and no detail, so fetching more claims leaves the list in
  // place. Names fall back with `||` because a missing one may be an empty string, which `??`
  // would let through.
  return (
    <div className="rp-open">
      <div className="rp-open-head">
        <Icon name="gift" size={28} />
        <span className="rp-open-from">
          {d !== null && d.senderName !== '' ? `${d.senderName}的红包` : '积分红包'}
        </span>
        <span className="rp-open-greeting">{greetingShown(d?.greeting ?? p.greeting)}</span>
      </div>
      {s.loading && d === null ? (
        <div className="rp-open-wait">
          <Spinner size={28} stroke={2.5} color="var(--im-brand)" label="加载中" />
        </div>
      ) : (
        <div className="rp-open-body">
          {d?.mineClaimed ? (
            <p className="rp-open-amount">{d.mineAmount} 积分</p>
          ) : d === null || !d.canClaim ? (
            <p className="rp-open-closed">{closedLabel(d)}</p>
          ) : (
            <AppButton
              label={s.claiming ? '领取中' : '开'}
              expand
              loading={s.claiming}
              onPressed={s.claiming ? undefined : () => void vm.claim()}
            />
          )}
          <p className="rp-open-summary">
            {d === null
              ? ''
              : `已领取 ${d.claimedCount}/${d.shareCount} 份，共 ${d.claimedPoints}/${d.totalPoints} 积分`}
          </p>
          <ul className="rp-claims" aria-label="领取记录">
            {(d?.claims ?? []).map((c, i) => (
              <li key={i} className="rp-claim">
                <span className="rp-claim-who">
                  <span>{c.name || '成员'}</span>
                  <span className="rp-claim-time">{claimClock(c.createdAtMs)}</span>
                </span>
                <span className="rp-claim-amount">
                  <span>{c.amount} 积分</span>
                  {c.best ? <span className="rp-claim-best">手气最佳</span> : null}
                </span>
              </li>
            ))}
          </ul>
          {vm.hasMore ? (
            <AppButton label="查看更多" variant="text" onPressed={() => void vm.load(false)} />
          ) : null}
          {s.error !== null ? (
            <p className="rp-error rp-open-error" role="alert">
              {s.error}
            </p>
          ) : null}
        </div>
      )}
    </div>
  );
}
