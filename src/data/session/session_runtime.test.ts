/*
 * Checks how the session runtime wires, restarts and tears down a signed-in session, with fakes in
 * place of its services. The rig hands the runtime its ports and records what reaches them in one
 * ordered log plus a few smaller lists, so a test can compare the order of calls across services.
 * A test starts the session, which also flushes the pending promises, then emits pushes or events,
 * moves the clock or resets, and reads those records. Prompts wait on a timer, so a test must
 * advance the fake time by the prompt delay before expecting a dialog.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BootstrapInfo } from '../../core/config/bootstrap_info';
import { PromptStore } from '../../core/config/prompt_store';
import { SecureKeyValueStore } from '../../core/network/key_value_store';
import type { WsConnectionState } from '../../core/ws/ws_connection_state';
import { WsPushEmitters } from '../../core/ws/ws_client';
import type { WsPushTopics } from '../../core/ws/ws_client';
import { create } from '@bufbuild/protobuf';
import { EnvelopeSchema } from '../../gen/im/v1/envelope_pb';
import { EffectivePolicies } from '../models';
import { EngineEvents } from '../messaging/engine/engine_context';
import type { NotificationTarget } from '../../core/notifications/message_notification';
import { Emitter } from '../../toolkit/events';
import type { NativeCallAction } from '../../core/media/incoming_call_alert';
import type { IncomingCall } from '../models';
import { ManualLifecycle } from '../../toolkit/lifecycle';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { FakeTime } from '../../toolkit/time/fake_time';
import { JOIN_REQUEST_SENDER } from '../../core/notifications/incoming_message_alert';
import { PROMPT_DELAY_MS, SessionRuntime } from './session_runtime';
import type { NotificationPermissionStatus as PermissionStatus } from '../../core/notifications/notification_permission';
import type {
  SessionDatabase,
  SessionMessaging,
  SessionPorts,
  SessionSocket,
  SoftUpdateDialogArgs,
} from './session_ports';

/**
 * The overrides are spread last, so they win over the defaults. They are raw wire keys such as
 * latest_version, so the tests go through the real fromJson parsing as well.
 */
function bootstrap(over: Record<string, unknown> = {}): BootstrapInfo {
  return BootstrapInfo.fromJson({ server_time_ms: 1, min_version: '0.0.0', ...over });
}

/**
 * Keeps just enough state for the order of drop and connect to matter: a connect while kicked
 * leaves the state as it was, and a drop clears the latch and the signed-on user. It shares the
 * rig's log, so its calls can be ordered against those of the other ports.
 */
class FakeSocket implements SessionSocket {
  readonly states = new BehaviorSubject<WsConnectionState>('disconnected');
  authenticatedUid: string | null = null;
  // As the client does: a kick latches it until the session is dropped.
  isKicked = false;
  /**
   * The fields below are views of this one set of emitters: a push emitted through policyChanged
   * reaches whoever follows the topics in pushes, and their listener counts show the runtime's own
   * subscriptions.
   */
  readonly emitters = new WsPushEmitters();
  readonly pushes = this.emitters.topics;
  readonly policyChanged = this.emitters.emit.policyChanged;
  readonly friendsChanged = this.emitters.emit.friendsChanged;
  readonly authenticated = new Emitter<void>();
  readonly authenticatedTopic = this.authenticated.topic;
  readonly log: string[];
  constructor(log: string[]) {
    this.log = log;
  }
  get state(): WsConnectionState {
    return this.states.value;
  }
  /**
   * Derived from the uid, so a test signs the socket on by setting authenticatedUid alone.
   */
  get isAuthenticated(): boolean {
    return this.authenticatedUid !== null;
  }
  get connectionStates() {
    return this.states.asObservable();
  }
  /**
   * Connecting does not sign on: authenticatedUid stays null, and a test that needs a sign-on
   * emits authenticated itself. The call is logged even when the kick latch stops it, so the log
   * alone does not prove a connection.
   */
  connect(): Promise<void> {
    this.log.push('connect');
    if (!this.isKicked) this.states.next('connected');
    return Promise.resolve();
  }
  disconnectSession(): void {
    this.log.push('disconnectSession');
    this.isKicked = false;
    this.authenticatedUid = null;
    this.states.next('disconnected');
  }
  onForegroundResume(): Promise<void> {
    this.log.push('resume');
    return Promise.resolve();
  }
}

/**
 * Builds a fresh runtime with its own clock, log and stores, so nothing carries over between
 * tests. Within one test the prompt store and the engine survive a reset, which lets a test play a
 * second session on the same device.
 */
function rig(
  opts: { uid?: string; policies?: EffectivePolicies | null; info?: BootstrapInfo } = {},
) {
  // Time stands still until a test advances it, so a test that merely flushes never reaches the
  // prompts.
  const time = new FakeTime(0);
  const log: string[] = [];
  const socket = new FakeSocket(log);
  const lifecycle = new ManualLifecycle('foreground');
  const prompts = new PromptStore(new SecureKeyValueStore(new MemorySecureStorage()));
  const dialogs: string[] = [];
  const softArgs: SoftUpdateDialogArgs[] = [];
  const presence: boolean[] = [];
  const taps = new Emitter<NotificationTarget>();
  const callActions = new Emitter<NativeCallAction>();
  const incomingCalls = new Emitter<IncomingCall>();
  const events = new EngineEvents();
  // Read as a function because the counts change with each start and reset; a captured object
  // would keep the old numbers.
  const handlers = () => ({
    tap: taps.listenerCount,
    call: callActions.listenerCount,
    incoming: incomingCalls.listenerCount,
  });
  // Marks the first build, so the "engine for" line is logged once per rig however often
  // messaging() is called. A reset does not clear it: a second session in the same test logs no
  // new build.
  let built: SessionMessaging | null = null;
  // What reached the services' push handlers, by handler.
  const handled: string[] = [];
  const enginePushes = {
    handleMessagePush: () => handled.push('message'),
    handleMessageNotifyPush: () => handled.push('notify'),
    handleMessageUpdatedPush: () => handled.push('updated'),
    handleReadCursorPush: () => handled.push('cursor'),
    handleConversationUpdatedPush: () => handled.push('conversation'),
    handleSignedOn: () => handled.push('signed on'),
  };
  // Denied by default, and request() answers with the same value, so a prompted user ends up at
  // the app settings unless setPermission changes it first.
  let permission: PermissionStatus = 'denied';
  // The ports read these values at call time, so a test can change the policies, the bootstrap
  // info or the engine after the start and the next read sees it.
  const state = {
    uid: opts.uid ?? '100000000001',
    policies: opts.policies ?? null,
    info: opts.info ?? bootstrap(),
    version: '1.0.0',
    engineBuilt: true,
  };
  const engine: SessionMessaging = {
    applyServerReadCursorIfStale: (id) => {
      log.push(`cursor ${id}`);
      return Promise.resolve();
    },
    applyJoinRequestHint: (id) => {
      log.push(`hint ${id}`);
      return Promise.resolve();
    },
    clearJoinRequestHint: (id) => {
      log.push(`clear ${id}`);
      return Promise.resolve();
    },
    peerConversationReady: () => Promise.resolve(null),
  };
  const ports: SessionPorts = {
    timers: time,
    lifecycle,
    notifications: {
      ensureListening: () => log.push('notif listen'),
      taps: taps.topic,
      cancelAll: () => {
        log.push('cancelAll');
        return Promise.resolve();
      },
    },
    incomingCallAlert: {
      ensureListening: () => undefined,
      actions: callActions.topic,
      cancel: () => {
        log.push('alert cancel');
        return Promise.resolve();
      },
    },
    activeCall: () => ({
      ensureSignalingAttached: () => undefined,
      resetForSignOut: () => {
        log.push('call clear');
        return Promise.resolve();
      },
    }),
    incoming: {
      onNativeCall: () => undefined,
      onIncomingCall: () => undefined,
      reconcileIncomingCall: () => log.push('reconcile'),
      checkPendingCall: () => undefined,
      checkPendingTap: () => log.push('pending tap'),
      onNotificationTap: () => undefined,
    },
    socket: () => socket,
    incomingCalls: () => incomingCalls.topic,
    presence: () => ({
      setEnabled: (on) => presence.push(on),
      handlePush: () => handled.push('presence'),
    }),
    callSignalling: () => ({
      handleInvitePush: () => handled.push('invite'),
      handleStatePush: () => handled.push('state'),
    }),
    // Follows its own flag and not whether messaging() has run, so a test can take the engine away
    // in the middle of a session.
    engineNow: () => (state.engineBuilt ? enginePushes : null),
    readUid: () => Promise.resolve(state.uid),
    messaging: () => {
      if (built === null) log.push(`engine for ${state.uid}`);
      built = engine;
      return Promise.resolve(engine);
    },
    engineEvents: () => events.topics,
    // Holds just a few reads and the contact write; the cast hides the rest of the interface, so a
    // runtime change that reads more of the database needs more here.
    database: () =>
      Promise.resolve({
        upsertDisplayContact: () => Promise.resolve(),
        kv: { getKv: () => Promise.resolve(null) },
        conversations: {
          getConversation: () => Promise.resolve(null),
          unreadBadgeTotal: () => Promise.resolve(0),
        },
        contacts: { getContact: () => Promise.resolve(null) },
      } as unknown as SessionDatabase),
    syncFriends: () => {
      log.push('friends');
      return Promise.resolve();
    },
    syncFriendsAndRequests: () => {
      log.push('friends and requests');
      return Promise.resolve();
    },
    // One group for each path of the list hydration: 7 is administered and has 2 pending requests,
    // so it gets a hint; 8 is not administered, so its requests are not asked for; 9 is
    // administered but its request list fails, which must not stop the loop.
    groups: () =>
      Promise.resolve({
        listMyGroups: () =>
          Promise.resolve([
            { groupId: '7', isOwnerOrAdmin: true },
            { groupId: '8', isOwnerOrAdmin: false },
            { groupId: '9', isOwnerOrAdmin: true },
          ]),
        listJoinRequests: (gid) =>
          gid === '9' ? Promise.reject(new Error('down')) : Promise.resolve({ pendingCount: 2 }),
      }),
    policies: () => Promise.resolve(state.policies),
    invalidatePolicies: () => log.push('policies invalidated'),
    invalidateBootstrap: () => log.push('bootstrap invalidated'),
    bootstrap: () => Promise.resolve(state.info),
    appVersion: () => Promise.resolve(state.version),
    prompts,
    notificationPermission: {
      status: () => Promise.resolve(permission),
      request: () => {
        dialogs.push('permission');
        return Promise.resolve(permission);
      },
      openAppSettings: () => {
        dialogs.push('settings');
        return Promise.resolve(true);
      },
    },
    loadMyProfile: () => undefined,
    // With no customer service contact the prefetch of that tab returns early, before it writes a
    // contact or asks for the peer's conversation.
    customerService: () => Promise.resolve(null),
    alert: (_open, conversationId, _db, mentioned, ownUid, senderUid, type) => {
      log.push(`alert ${conversationId} ${mentioned} ${ownUid} ${senderUid} ${type}`);
      return Promise.resolve();
    },
    activeChatId: () => null,
    // Rejects although the port promises not to, to show that the runtime catches the failure
    // itself; otherwise the test run would report an unhandled rejection.
    prefetchVideo: (conversationId, seq, fileId) => {
      log.push(`prefetch ${conversationId} ${seq} ${fileId}`);
      return Promise.reject(new Error('offline'));
    },
    dialogs: {
      available: () => true,
      // Keeps the arguments so a test can press dismiss later through onDismiss; the dialog itself
      // resolves at once.
      softUpdate: (args) => {
        dialogs.push(`soft ${args.notice}`);
        softArgs.push(args);
        return Promise.resolve();
      },
      announcement: (text) => {
        dialogs.push(`text ${text}`);
        return Promise.resolve();
      },
      imageAnnouncement: (url, link) => {
        dialogs.push(`image ${url} ${link}`);
        return Promise.resolve();
      },
    },
    resolvePublicUrl: (t) => (t.startsWith('/') ? `https://im.example${t}` : t),
  };
  const runtime = new SessionRuntime(ports);
  const router = { go: () => undefined };
  return {
    time,
    log,
    socket,
    lifecycle,
    prompts,
    dialogs,
    softArgs,
    presence,
    handlers,
    handled,
    events,
    engine,
    state,
    runtime,
    router,
    setPermission: (p: PermissionStatus) => (permission = p),
    // ensureStarted returns nothing and leaves its work running, so the flush is what lets the
    // socket start, the engine build and the list hydration settle before a test looks at the log.
    start: async () => {
      runtime.ensureStarted(router);
      await time.flush();
    },
  };
}

describe('SessionRuntime', () => {
  // The second start finds the session started and skips the one-time wiring, but runs the
  // messaging start and the list hydration again. Subscriptions must therefore stay at one while
  // hydration shows up twice.
  it('wires the session once and starts messaging on every call', async () => {
    const r = rig();
    await r.start();
    await r.start();
    expect(r.handlers()).toEqual({ tap: 1, call: 1, incoming: 1 });
    expect(r.log.filter((l) => l === 'notif listen')).toHaveLength(1);
    expect(r.log.filter((l) => l === 'connect')).toHaveLength(1);
    expect(r.socket.policyChanged.listenerCount).toBe(1);
    expect(r.events.incomingMessage.listenerCount).toBe(1);
    // A video from someone else goes to the prefetch, whose failure stays there.
    r.events.foreignVideo.emit({ conversationId: '501', seq: 12, fileId: '900001' });
    await r.time.flush();
    expect(r.log).toContain('prefetch 501 12 900001');
    // Joined groups get their read cursor; owners and admins their join-request hint.
    expect(r.log).toContain('cursor 8');
    expect(r.log).toContain('hint 7');
    // Two starts hydrate twice, hence two hints for group 7. Group 9 leaves neither a hint nor a
    // clear, because its failed request list says nothing about the pending count.
    expect(r.log.filter((l) => l.startsWith('hint') || l.startsWith('clear'))).toEqual([
      'hint 7',
      'hint 7',
    ]);
    // The prompt timer belongs to the one-time wiring, so two starts still refresh the bootstrap
    // info once.
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.log.filter((l) => l === 'bootstrap invalidated')).toHaveLength(1);
  });

  // The socket is connected as user ...01 while ...02 signs in. The drop has to come before the
  // engine build, and the connect after it, or the new user's engine would work beside the old
  // user's connection.
  it('drops a socket still signed on as another user before building the engine', async () => {
    const r = rig({ uid: '100000000002' });
    r.socket.states.next('connected');
    r.socket.authenticatedUid = '100000000001';
    await r.start();
    const drop = r.log.indexOf('disconnectSession');
    // indexOf gives -1 for a missing entry, which would pass the "less than" check below, so the
    // drop must first be shown to have happened.
    expect(drop).toBeGreaterThanOrEqual(0);
    expect(drop).toBeLessThan(r.log.indexOf('engine for 100000000002'));
    expect(r.log.indexOf('connect')).toBeGreaterThan(drop);
  });

  // The socket starts out disconnected, so the latch is the sole reason to drop it here. Without
  // the drop the connect would be logged too but the state would stay disconnected, which is why
  // the state is checked last.
  it('lets the next sign-in connect a socket latched by a kick', async () => {
    const r = rig();
    r.socket.isKicked = true;
    await r.start();
    expect(r.log.filter((l) => l === 'disconnectSession' || l === 'connect')).toEqual([
      'disconnectSession',
      'connect',
    ]);
    expect(r.socket.state).toBe('connected');
  });

  it('counts the socket untried until its first start has run, and again after a reset', async () => {
    const r = rig();
    expect(r.runtime.socketUntried.value).toBe(true);
    r.runtime.ensureStarted(r.router);
    // The engine is still being built: the socket has not been asked yet.
    expect(r.runtime.socketUntried.value).toBe(true);
    await r.time.flush();
    expect(r.log).toContain('connect');
    expect(r.runtime.socketUntried.value).toBe(false);
    r.runtime.reset();
    expect(r.runtime.socketUntried.value).toBe(true);
  });

  // The leading space is deliberate: uids that differ only in surrounding blanks are the same
  // user, and such a difference must not cost a reconnect.
  it('keeps a socket signed on as the same user', async () => {
    const r = rig({ uid: '100000000001' });
    r.socket.states.next('connected');
    r.socket.authenticatedUid = ' 100000000001';
    await r.start();
    expect(r.log).not.toContain('disconnectSession');
    expect(r.log).not.toContain('connect');
  });

  // Missing policies count as online status off, so the first start reports false. The push must
  // invalidate the cached policies before reading them again.
  it('follows the online-status policy, also when a push changes it', async () => {
    const r = rig({ policies: null });
    await r.start();
    expect(r.presence).toEqual([false]);
    r.state.policies = new EffectivePolicies(2, { 'friend.online_status_enabled': 'true' });
    r.socket.policyChanged.emit();
    await r.time.flush();
    expect(r.log).toContain('policies invalidated');
    expect(r.presence.at(-1)).toBe(true);
  });

  // The first of the 500 pushes starts a reload and the other 499 arrive while it runs, so they
  // share one more: 2 reloads for each kind. The counts taken beforehand leave out what the start
  // itself did.
  it('reloads once for a burst of policy or friends pushes, and once more for those during it', async () => {
    const r = rig();
    await r.start();
    const count = (line: string) => r.log.filter((l) => l === line).length;
    // A friends push reads the requests too: a request sent to the user comes as one.
    const before = [count('policies invalidated'), count('friends and requests')];
    for (let i = 0; i < 500; i++) {
      r.socket.policyChanged.emit();
      r.socket.friendsChanged.emit();
    }
    await r.time.flush();
    expect([
      count('policies invalidated') - before[0]!,
      count('friends and requests') - before[1]!,
    ]).toEqual([2, 2]);
  });

  // Nothing is flushed between the reset and the checks, so the unsubscribing, the socket drop and
  // the clean-up calls must all be issued synchronously within reset().
  it('reset undoes the wiring, and the next start wires everything again', async () => {
    const r = rig();
    await r.start();
    r.runtime.reset();
    expect(r.handlers()).toEqual({ tap: 0, call: 0, incoming: 0 });
    expect([r.socket.policyChanged.listenerCount, r.socket.friendsChanged.listenerCount]).toEqual([
      0, 0,
    ]);
    const events = r.events;
    expect(
      [events.incomingMessage, events.foreignVideo, events.joinRequestAlert].map(
        (e) => e.listenerCount,
      ),
    ).toEqual([0, 0, 0]);
    expect(r.log).toEqual(
      expect.arrayContaining(['disconnectSession', 'alert cancel', 'cancelAll', 'call clear']),
    );
    expect(r.runtime.isStarted).toBe(false);
    await r.start();
    expect(r.handlers()).toEqual({ tap: 1, call: 1, incoming: 1 });
    expect(r.events.incomingMessage.listenerCount).toBe(1);
  });

  // A join request goes through the same alert path as a message: the group id stands as the
  // conversation, the mention flag is true, the sender is the reserved constant and the type is 0.
  it("raises the alerts of the engine's incoming messages and join requests", async () => {
    const r = rig();
    await r.start();
    r.events.incomingMessage.emit({
      conversationId: '501',
      senderUid: '100000000009',
      mentionedMe: true,
      messageType: 1,
    });
    r.events.joinRequestAlert.emit('77');
    await r.time.flush();
    // The prefix also matches "alert cancel", which a reset logs, so a reset before this point
    // would break the comparison.
    expect(r.log.filter((l) => l.startsWith('alert'))).toEqual([
      'alert 501 true 100000000001 100000000009 1',
      `alert 77 true 100000000001 ${JOIN_REQUEST_SENDER} 0`,
    ]);
  });

  // The reset comes at 599 ms of the 600 ms delay and the clock then runs well past it. No pending
  // timer may remain, which shows that the timer was cancelled and not just ignored when it fired.
  it('shows no prompt when the session is reset within the delay', async () => {
    const r = rig({ info: bootstrap({ popup_enabled: true, popup_text: '停机通知' }) });
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS - 1);
    r.runtime.reset();
    await r.time.advance(1000);
    expect(r.dialogs).toEqual([]);
    expect(r.time.pendingTimers()).toBe(0);
  });

  // The rig begins in the foreground, so a resume needs a trip through the background first.
  it('reacts to the foreground only while started', async () => {
    const r = rig();
    await r.start();
    r.lifecycle.set('background');
    r.lifecycle.set('foreground');
    expect(r.log.filter((l) => l === 'resume')).toHaveLength(1);
    r.runtime.reset();
    r.lifecycle.set('background');
    r.lifecycle.set('foreground');
    expect(r.log.filter((l) => l === 'resume')).toHaveLength(1);
  });
});

describe('SessionRuntime push routing', () => {
  const push = create(EnvelopeSchema);
  // The two excluded topics are emitted without an envelope and lead to reloads instead of a
  // handler, so they do not fit this table.
  type EnvelopeKind = Exclude<keyof WsPushTopics, 'policyChanged' | 'friendsChanged'>;
  const emitPush = (r: ReturnType<typeof rig>, kind: EnvelopeKind) =>
    r.socket.emitters.emit[kind].emit(push);

  it.each<[EnvelopeKind, string]>([
    ['message', 'message'],
    ['messageNotify', 'notify'],
    ['messageUpdated', 'updated'],
    ['readCursor', 'cursor'],
    ['conversationUpdated', 'conversation'],
    ['callInvite', 'invite'],
    ['callState', 'state'],
    ['presence', 'presence'],
  ])('hands a %s push to its one handler', async (kind, handler) => {
    // The check follows the emit without a flush, so the push must be handed over synchronously.
    // Comparing the whole list also shows that no second handler received it.
    const r = rig();
    await r.start();
    emitPush(r, kind);
    expect(r.handled).toEqual([handler]);
  });

  // The engine is looked up at each push, not captured at the start, so clearing the flag takes
  // effect at once. The later sign-on and message are dropped while presence, which does not need
  // the engine, still arrives.
  it("hands each sign-on to the engine, and drops the engine's pushes while none is built", async () => {
    const r = rig();
    await r.start();
    r.socket.authenticated.emit();
    expect(r.handled).toEqual(['signed on']);
    r.state.engineBuilt = false;
    r.socket.authenticated.emit();
    emitPush(r, 'message');
    emitPush(r, 'presence');
    expect(r.handled).toEqual(['signed on', 'presence']);
  });

  it('follows every push once while started, none after a reset, once again after the next start', async () => {
    const r = rig();
    // The kinds are taken from the socket's topics, so a newly added push that nobody routes makes
    // this test fail. The extra entry in the expected arrays is the sign-on topic.
    const kinds = Object.keys(r.socket.pushes) as (keyof WsPushTopics)[];
    const followers = () => [
      ...kinds.map((k) => r.socket.emitters.followers(k)),
      r.socket.authenticated.listenerCount,
    ];
    await r.start();
    await r.start();
    expect(followers()).toEqual(Array(kinds.length + 1).fill(1));
    r.runtime.reset();
    expect(followers()).toEqual(Array(kinds.length + 1).fill(0));
    await r.start();
    expect(followers()).toEqual(Array(kinds.length + 1).fill(1));
  });
});

describe('SessionRuntime prompts', () => {
  // The pending mark is consumed when it is read, so the second session finds none and asks
  // nothing. A refused request leads on to the app settings, hence two entries from one prompt.
  it('asks for the notification permission once after a registration', async () => {
    const r = rig();
    await r.prompts.markNotifOsPromptPending();
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toEqual(['permission', 'settings']);
    r.runtime.reset();
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toEqual(['permission', 'settings']);
  });

  it('does not ask when the permission is granted already', async () => {
    const r = rig();
    r.setPermission('granted');
    await r.prompts.markNotifOsPromptPending();
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toEqual([]);
  });

  // A dismissal is stored for the offered version: after 1.2.0 is dismissed the same offer stays
  // away in the next session, while 1.3.0 is offered again. The server's notice replaces the
  // default text and is trimmed.
  it('offers a soft update until dismissed for that version', async () => {
    const r = rig({ info: bootstrap({ latest_version: '1.2.0' }) });
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toEqual(['soft 已有新版本 1.2.0，建议更新以获得更好体验。']);
    r.softArgs[0]!.onDismiss();
    // onDismiss does not return its write, so the flush lets it finish before the next session
    // reads the store.
    await r.time.flush();
    r.runtime.reset();
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toHaveLength(1);
    r.state.info = bootstrap({ latest_version: '1.3.0', upgrade_notice: ' 修复若干问题 ' });
    r.runtime.reset();
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs.at(-1)).toBe('soft 修复若干问题');
  });

  // The running version is 1.0.0 and an offer must be strictly higher: 1.0.0 is equal and 0.0.0 is
  // lower.
  it.each([
    ['running the offered version', { latest_version: '1.0.0' }],
    ['"0.0.0" offered', { latest_version: '0.0.0' }],
  ])('offers nothing when %s', async (_, over) => {
    const r = rig({ info: bootstrap(over) });
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toEqual([]);
  });

  // Text goes first and is passed on untrimmed, so the doubled space in the first result is the
  // separator plus the text's own. Blank text falls back to the image, whose relative path is made
  // absolute; with no image, or with the popup disabled, nothing is shown.
  it.each([
    [{ popup_enabled: true, popup_text: ' 春节值班安排 ' }, ['text  春节值班安排 ']],
    [
      {
        popup_enabled: true,
        popup_text: '  ',
        popup_image_url: '/p/a.png',
        popup_link_url: 'https://x.example',
      },
      ['image https://im.example/p/a.png https://x.example'],
    ],
    [{ popup_enabled: true, popup_text: ' ' }, []],
    [{ popup_enabled: false, popup_text: '旧公告' }, []],
  ])('announcement for %o', async (over, want) => {
    const r = rig({ info: bootstrap(over) });
    await r.start();
    await r.time.advance(PROMPT_DELAY_MS);
    expect(r.dialogs).toEqual(want);
  });
});
