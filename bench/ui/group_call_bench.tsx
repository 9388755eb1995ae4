// The group call page with 12 faces behind the real router, the call held by a stand-in whose
// active speakers change 10 times a second: the frames while they change and the main-thread
// tasks over 50 ms meanwhile.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CallState } from '../../src/data/calls';
import { groupCallPagePortsProvider } from '../../src/presentation/pages/calls/call_ports';
import { GroupCallPage } from '../../src/presentation/pages/calls/group_call_page';
import type {
  GroupCallPageCall,
  GroupCallPagePorts,
} from '../../src/presentation/pages/calls/group_call_page_model';
import { Locations } from '../../src/presentation/router/location';
import { RouterView } from '../../src/presentation/router/router_view';
import { OverlayController, OverlayHost } from '../../src/presentation/ui/components';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import { ChangeNotifier } from '../../src/toolkit/change_notifier';
import { override } from '../../src/toolkit/providers/provider';
import { ProviderScope } from '../../src/toolkit/providers/react';
import { of } from '../../src/toolkit/streams';
import { systemTime } from '../../src/toolkit/time/clock';
import { names } from '../people_names';
import { benchRouter } from './bench_router';

/**
 * Times are in milliseconds: `frames` holds the gaps between successive animation frames,
 * `longTasks` the durations of the tasks. `faces` is counted in the DOM at the end of the run, so
 * it can differ from the number asked for.
 */
export interface GroupCallRunResult {
  readonly frames: number[];
  readonly longTasks: number[];
  readonly faces: number;
  /**
   * Timer ticks that really fired; 10 seconds at 10 per second gives about 100, fewer when a busy
   * main thread delays the timer.
   */
  readonly speakerChanges: number;
  /** Frames that showed a ringed face: the changes reach the screen. */
  readonly framesWithSpeakers: number;
}

declare global {
  interface Window {
    groupCallBench: {
      run(faces: number, seconds: number, perSecond: number): Promise<GroupCallRunResult>;
    };
  }
}

const ME = '100000000041';
const CONVERSATION = '990101';
/**
 * Resolves with the timestamp the browser hands to the frame callback, so subtracting two results
 * gives a frame's length.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** A running group call of `uids`, its speakers set from outside. */
class HeldGroupCall extends ChangeNotifier implements GroupCallPageCall {
  callId = '7100001';
  state = CallState.ACTIVE;
  isGroup = true;
  incoming = false;
  conversationId = CONVERSATION;
  lastEndedConversationId = null;
  endMessage = null;
  errorMessage = null;
  busy = false;
  muted = false;
  speakerOn = true;
  minimized = false;
  speakMode = 'all';
  canControlSpeakMode = true;
  micLocked = false;
  interrupted = false;
  ringingInvitees: ReadonlySet<string> = new Set();
  speakers: string[] = [];
  readonly media = {
    activeSpeakerIdentities: [] as string[],
    // Reads `uids` when called, not while the field is initialised, and returns a new array, so a
    // caller cannot change the call's own list.
    sampleRoomIdentities: (): string[] => [...this.uids],
  };
  constructor(readonly uids: readonly string[]) {
    super();
  }
  get participants(): readonly string[] {
    return this.uids;
  }
  get groupOccupantCount(): number {
    return this.uids.length;
  }
  /**
   * The new set is stored before listeners are told, so a listener that reads it during the
   * notification already gets the new speakers.
   */
  speak(ids: string[]): void {
    this.media.activeSpeakerIdentities = ids;
    this.notifyListeners();
  }
  labelForState(): string {
    return '12:34';
  }
  ensureSignalingAttached(): void {}
  setUiVisible(): void {}
  minimize(): void {}
  setMuted(): Promise<void> {
    return Promise.resolve();
  }
  setSpeakerOn(): Promise<void> {
    return Promise.resolve();
  }
  startOrJoinGroup(): Promise<void> {
    return Promise.resolve();
  }
  leaveGroupCall(): Promise<void> {
    return Promise.resolve();
  }
  clear(): Promise<void> {
    return Promise.resolve();
  }
  setGroupSpeakMode(): Promise<void> {
    return Promise.resolve();
  }
  inviteGroupMembers(): Promise<void> {
    return Promise.resolve();
  }
  refreshRingingInvitees(): Promise<void> {
    return Promise.resolve();
  }
}

window.groupCallBench = {
  // Runs must not overlap, because each one mounts its own React root on the same element.
  async run(faces, seconds, perSecond) {
    // `faces` counts the user too: 12 gives ME at index 0 and 11 others, numbered from
    // 600000000101 to 600000000111.
    const uids = [ME, ...Array.from({ length: faces - 1 }, (_, i) => String(600_000_000_101 + i))];
    const shown = names(faces, 41);
    const call = new HeldGroupCall(uids);
    const ports: GroupCallPagePorts = {
      call,
      timers: systemTime,
      myUid: () => ME,
      // Names are matched to uids by position; for a uid outside the call `indexOf` gives -1, the
      // lookup finds nothing and the uid itself is shown.
      memberCard: (_conv, uid) => of({ name: shown[uids.indexOf(uid)] ?? uid, avatarUrl: null }),
      ownAvatar: () => of(null),
      leave: () => undefined,
      toast: () => undefined,
      pickInvitees: () => Promise.resolve(null),
    };
    const router = await benchRouter();
    const host = document.getElementById('root')!;
    const root = createRoot(host);
    const tree: ReactNode = (
      <ThemeScope brightness="dark">
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <ProviderScope overrides={[override(groupCallPagePortsProvider, () => () => ports)]}>
            <OverlayHost controller={new OverlayController(systemTime)}>
              <RouterView router={router} pages={{ HomePage: () => null, GroupCallPage }} />
            </OverlayHost>
          </ProviderScope>
        </div>
      </ThemeScope>
    );
    root.render(tree);
    // The navigation is not awaited; the loop below waits for its result in the DOM instead.
    void router.push(Locations.groupCall(CONVERSATION));
    const t0 = performance.now();
    // With 5 faces this waits for 5, with 20 for only 12.
    while (host.querySelectorAll('.im-group-call-face').length < Math.min(faces, 12)) {
      if (performance.now() - t0 > 30_000) throw new Error('the grid never filled');
      await nextFrame();
    }
    const longTasks: number[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    // Without buffered entries, long tasks from mounting and filling the grid stay out of the
    // result.
    watch.observe({ type: 'longtask', buffered: false });
    // Two or three of the others speak at a time, a different set each tick.
    let tick = 0;
    const timer = setInterval(() => {
      tick++;
      // Adding 1 skips ME, so at least one other face is needed. With 12 faces, tick 1 picks
      // indexes 6, 9 and 1. The three picks differ unless there are 1, 2, 3 or 6 others.
      const pick = (k: number) => uids[1 + ((tick * 5 + k * 3) % (uids.length - 1))]!;
      call.speak(tick % 3 === 0 ? [pick(0), pick(1)] : [pick(0), pick(1), pick(2)]);
    }, 1000 / perSecond);
    const frames: number[] = [];
    let framesWithSpeakers = 0;
    // This frame only sets the starting point, so the first recorded gap is a whole frame.
    let last = await nextFrame();
    const end = last + seconds * 1000;
    while (last < end) {
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      // A frame counts once, however many faces are ringed, so the total compares directly with
      // `frames.length`.
      if (host.querySelector('.im-group-call-speaking') !== null) framesWithSpeakers++;
    }
    clearInterval(timer);
    // Entries already queued but not yet delivered to the callback are collected here, since
    // disconnecting would discard them.
    watch.takeRecords().forEach((e) => longTasks.push(e.duration));
    watch.disconnect();
    // Must come before the unmount, which removes the faces from the DOM.
    const shownFaces = host.querySelectorAll('.im-group-call-face').length;
    root.unmount();
    router.dispose();
    return { frames, longTasks, faces: shownFaces, speakerChanges: tick, framesWithSpeakers };
  },
};
