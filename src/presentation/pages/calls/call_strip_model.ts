// The two ways back to a minimized call: the floating bubble over every screen and the banner
// at the top of the tabs. Both show while a call is held, minimized and no call page is on
// screen; a tap brings the call's page back.
import { CallState } from '../../../data/calls';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { PeerCard } from './call_page_model';
import type { Observable } from '../../../toolkit/streams';

/** What the bubble and the banner read and drive of the call controller. */
export interface CallStripCall {
  readonly callId: string | null;
  readonly state: CallState;
  readonly incoming: boolean;
  readonly isGroup: boolean;
  readonly peerUid: string | null;
  readonly conversationId: string | null;
  readonly showFloatingBubble: boolean;
  labelForState(): string;
  addListener(fn: () => void): () => void;
  setUiVisible(visible: boolean): void;
}

export interface CallStripPorts {
  readonly call: CallStripCall;
  readonly peerCard: (uid: string) => Observable<PeerCard | null>;
  readonly push: (location: string) => void;
}

export interface CallStripState {
  readonly shown: boolean;
  readonly title: string;
  readonly label: string;
}

const CALL_TITLE = '语音通话';
const GROUP_TITLE = '群语音';

/** The page of the held call, pushed over whatever is on screen. */
export function restoreActiveCall(call: CallStripCall, push: (location: string) => void): void {
  const id = call.callId;
  if (id === null || call.state === CallState.ENDED) return;
  call.setUiVisible(true);
  const conv = call.conversationId ?? '';
  if (call.isGroup && conv !== '') {
    push(Locations.groupCall(conv));
    return;
  }
  push(
    Locations.call(id, {
      incoming: call.incoming,
      peer: call.peerUid === '' ? null : call.peerUid,
      conv: conv === '' ? null : conv,
    }),
  );
}

export const BUBBLE_WIDTH = 168;
export const BUBBLE_HEIGHT = 56;
const EDGE = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Where the bubble is drawn for the position dragging asked for: inside the screen, clear of
 * the status bar above and the system bar below. The asked position is kept unclamped.
 */
export function bubblePosition(
  asked: Point,
  screen: { width: number; height: number },
  insets: { top: number; bottom: number },
): Point {
  const maxLeft = Math.min(screen.width, Math.max(EDGE, screen.width - BUBBLE_WIDTH - EDGE));
  const minTop = insets.top + EDGE;
  const maxTop = Math.min(
    screen.height,
    Math.max(minTop, screen.height - BUBBLE_HEIGHT - insets.bottom - EDGE),
  );
  return {
    x: Math.min(Math.max(asked.x, EDGE), maxLeft),
    y: Math.min(Math.max(asked.y, minTop), maxTop),
  };
}

export class CallStripModel extends ViewModel<CallStripState> {
  private peer: { uid: string; title: string | null; stop: () => void } | null = null;

  constructor(private readonly ports: CallStripPorts) {
    super({ shown: false, title: CALL_TITLE, label: '' });
  }

  protected override onStart(run: Disposables): void {
    run.add(this.ports.call.addListener(() => this.refresh()));
    run.add(() => {
      this.peer?.stop();
      this.peer = null;
    });
    this.refresh();
  }

  restore(): void {
    restoreActiveCall(this.ports.call, this.ports.push);
  }

  private refresh(): void {
    const c = this.ports.call;
    if (!c.showFloatingBubble) {
      this.setState({ shown: false, title: CALL_TITLE, label: '' });
      return;
    }
    this.follow(c.isGroup ? null : c.peerUid);
    const title = c.isGroup ? GROUP_TITLE : (this.peer?.title ?? CALL_TITLE);
    this.setState({ shown: true, title, label: c.labelForState() });
  }

  private follow(uid: string | null): void {
    const id = uid === null || uid === '' ? null : uid;
    if (this.peer?.uid === id || (this.peer === null && id === null)) return;
    this.peer?.stop();
    this.peer = null;
    if (id === null) return;
    const peer: { uid: string; title: string | null; stop: () => void } = {
      uid: id,
      title: null,
      stop: () => undefined,
    };
    this.peer = peer;
    const sub = this.ports.peerCard(id).subscribe({
      next: (p: PeerCard | null) => {
        peer.title = p?.title ?? null;
        if (this.peer === peer) this.refresh();
      },
      error: () => undefined,
    });
    peer.stop = () => sub.unsubscribe();
  }
}
