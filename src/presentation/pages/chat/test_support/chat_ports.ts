// Chat ports over one test engine: the real store and engine, fakes for the rest.
import type { EngineUnderTest } from '../../../../data/messaging/engine/test_support/engine_server';
import { EffectivePolicies } from '../../../../data/models';
import { ManualLifecycle } from '../../../../toolkit/lifecycle';
import { ManualFrameScheduler } from '../../../../toolkit/time/frame';
import { stillNavigator } from '../chat_ports';
import type { ChatPorts } from '../chat_ports';
import { NO_CALL, noOnlineStatus, READONLY_OFF } from '../chat_ports';
import { of } from '../../../../toolkit/streams';
import { ValueNotifier } from '../../../../toolkit/value_notifier';
import type { ChatFocusTarget } from '../../../router/open_conversation';

/**
 * Chat ports plus the handles a test needs: frames and lifecycle are narrowed to the manual fakes
 * so the test can drive them, and pushed and toasts record what the page asked for.
 */
export interface PortsUnderTest extends ChatPorts {
  readonly frames: ManualFrameScheduler;
  readonly lifecycle: ManualLifecycle;
  readonly pushed: string[];
  readonly toasts: string[];
  /**
   * Backs activeChat, whose get and set go through this field, so a test can read or preset the
   * open chat.
   */
  active: string | null;
}

/**
 * The patch is spread last and replaces whole members without merging: a patched navigator or
 * toast no longer fills pushed or toasts.
 */
export function chatPortsOf(e: EngineUnderTest, patch: Partial<ChatPorts> = {}): PortsUnderTest {
  const pushed: string[] = [];
  const toasts: string[] = [];
  const ports: PortsUnderTest = {
    myUid: () => e.repo.myUid,
    // The engine's own database, so the page reads the same rows the engine works on.
    store: () => Promise.resolve(e.store.db),
    reopenStore: () => {},
    focusTarget: new ValueNotifier<ChatFocusTarget | null>(null),
    engine: () => Promise.resolve(e.repo),
    groups: () => null,
    policies: () => Promise.resolve(EffectivePolicies.fromJson({})),
    onlineStatus: noOnlineStatus,
    call: NO_CALL,
    presence: () => null,
    customerServiceUid: () => of(null),
    readonlyMode: () => of(READONLY_OFF),
    activeChat: {
      // Refers to the finished ports object, not a local copy, so later writes to active are seen.
      get: () => ports.active,
      set: (id) => {
        ports.active = id;
      },
    },
    active: null,
    navigator: {
      ...stillNavigator,
      push: (l) => pushed.push(`push ${l}`),
      go: (l) => pushed.push(`go ${l}`),
      replace: (l) => pushed.push(`replace ${l}`),
    },
    toast: (t) => toasts.push(t),
    openExternal: () => Promise.resolve(true),
    localFileRoots: () => ['/documents', '/tmp'],
    contactName: (c) => c.remark ?? c.name,
    // Ignores contact and member row, so a group row's name is derived from the bare uid.
    memberName: (_c, _m, uid) => uid,
    time: e.socket.time,
    frames: new ManualFrameScheduler(),
    lifecycle: new ManualLifecycle('foreground'),
    whenRouteIdle: () => Promise.resolve(),
    pushed,
    toasts,
    ...patch,
  } as PortsUnderTest;
  return ports;
}
