// The signed-in session on top of the services: the one place where the lower layers get their
// callbacks into the shell. The main shell starts it; sign-out and deactivation reset it first.
import type { Subscription } from 'rxjs';
import { isVersionBelow } from '../../core/utils/semver';
import { imTrim } from '../../core/display/text_trim';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { startSocketSession } from '../../core/ws/ws_session';
import { JOIN_REQUEST_SENDER } from '../../core/notifications/incoming_message_alert';
import { notificationsAllowed } from '../../core/notifications/notification_permission';
import { CoalescedRun } from '../../core/utils/coalesced_run';
import { log } from '../../core/utils/log';
import type { Disposable } from '../../toolkit/events';
import type { SessionPorts, SessionRouter } from './session_ports';

/**
 * Wait in milliseconds between a session's first start and its permission, update and announcement
 * prompts; a reset within it cancels all three.
 */
export const PROMPT_DELAY_MS = 600;

/**
 * Runs a promise nobody awaits: a rejection ends as a debug line instead of an unhandled
 * rejection, so one failing startup task cannot stop the others.
 */
const quiet = (p: Promise<unknown>): void => {
  p.catch((e: unknown) => log.debug(`[session] ${String(e)}`));
};

/**
 * Has two states, started or not. ensureStarted may be called repeatedly: listeners attach on the
 * first call only, while messaging, policy and profile work runs again on each. reset undoes the
 * listeners and moves the epoch, after which ensureStarted can begin a new session on the same
 * instance.
 */
export class SessionRuntime {
  private started = false;
  /**
   * Handed to the incoming-call and notification handlers at the moment they fire, so they use the
   * latest router, or null after a reset.
   */
  private router: SessionRouter | null = null;
  private connection: Subscription | null = null;
  private lifecycleSub: Subscription | null = null;
  /** Moves at every reset, so work begun for an ended session shows nothing. */
  private epoch = 0;
  private promptTimer: { cancel(): void } | null = null;
  /**
   * Push and call subscriptions taken in firstCall and released together by reset.
   */
  private pushesFollowed: Disposable[] = [];

  constructor(private readonly ports: SessionPorts) {}

  get isStarted(): boolean {
    return this.started;
  }

  get currentRouter(): SessionRouter | null {
    return this.router;
  }

  /**
   * Call it again whenever the router changes: the new one is stored before anything else, even
   * when the session already runs.
   */
  ensureStarted(router: SessionRouter): void {
    this.router = router;
    if (!this.started) {
      this.started = true;
      this.firstCall();
    }
    const p = this.ports;
    quiet(this.startMessagingThenHydrateLists());
    quiet(this.syncPresencePolicy());
    quiet(this.prefetchMeTab());
    // Deferred until the caller's synchronous code is done. The flag is checked inside because a
    // reset in that same stretch would otherwise be followed by a call check for an ended session.
    // The two checks are queued apart, so a throw in one leaves the other running.
    queueMicrotask(() => {
      if (this.started) p.incoming.checkPendingCall(this.router);
    });
    queueMicrotask(() => {
      if (this.started) p.incoming.checkPendingTap(this.router);
    });
  }

  /**
   * Attaches everything that must exist once per session. Whatever is subscribed here needs its
   * counterpart in reset, or a second sign-in would handle each event twice.
   */
  private firstCall(): void {
    const p = this.ports;
    this.lifecycleSub = p.lifecycle.changes.subscribe((s) => {
      if (s === 'foreground') this.onResumed();
    });
    p.incomingCallAlert.ensureListening();
    p.notifications.ensureListening();
    p.notifications.setOpenChatHandler((conversationId, peerUid) =>
      p.incoming.onNotificationTap(this.router, conversationId, peerUid),
    );
    p.activeCall().ensureSignalingAttached();
    this.connection?.unsubscribe();
    const socket = p.socket();
    // Each time the socket reaches connected, the incoming call state is reconciled again, which
    // covers reconnects as well as the first connection.
    this.connection = socket.connectionStates.subscribe((state) => {
      if (state === WsConnectionState.connected) p.incoming.reconcileIncomingCall();
    });
    p.presence();
    // Captured by the closures below. If it is 0 here and a reset makes the field 1, the
    // comparison fails and late work stops.
    const epoch = this.epoch;
    // A burst of pushes asks for one reload in flight and at most one after it.
    const policyReload = new CoalescedRun(async () => {
      if (epoch !== this.epoch) return;
      // Dropped before the sync reads them, otherwise the sync would get the policies held from
      // before the push.
      p.invalidatePolicies();
      await this.syncPresencePolicy();
    });
    // A pushed friend request comes as friends-changed too: the requests are read with the list.
    const friendsReload = new CoalescedRun(async () => {
      if (epoch === this.epoch) await this.syncRelationsQuietly();
    });
    this.pushesFollowed.push(
      p.incomingCallAlert.actions.on((a) => p.incoming.onNativeCall(a.callId, a.peerUid, a.action)),
      p.incomingCalls().on((call) => p.incoming.onIncomingCall(call)),
      socket.pushes.policyChanged.on(() => policyReload.run()),
      socket.pushes.friendsChanged.on(() => friendsReload.run()),
    );
    const timer = p.timers.setTimeout(() => {
      this.promptTimer = null;
      if (epoch !== this.epoch) return;
      // Comes before the prompts, because both the update and the announcement prompt read the
      // bootstrap info and should see a fresh one.
      p.invalidateBootstrap();
      quiet(this.maybePromptNotificationPermission());
      quiet(this.maybeSoftUpdatePrompt(epoch));
      quiet(this.maybePopupAnnouncement(epoch));
    }, PROMPT_DELAY_MS);
    this.promptTimer = timer;
  }

  reset(): void {
    const p = this.ports;
    // Moved first, so that work resuming after an await already finds its epoch outdated.
    this.epoch++;
    // A sign-out within the delay must not show a prompt on the sign-in screen.
    this.promptTimer?.cancel();
    this.promptTimer = null;
    this.started = false;
    this.router = null;
    this.connection?.unsubscribe();
    this.connection = null;
    this.lifecycleSub?.unsubscribe();
    this.lifecycleSub = null;
    p.notifications.setOpenChatHandler(null);
    const socket = p.socket();
    // splice empties the list while handing over its entries, so a second reset disposes nothing
    // twice.
    for (const d of this.pushesFollowed.splice(0)) d.dispose();
    socket.disconnectSession();
    // Null while the engine is not ready; reset is synchronous and does not wait for it.
    const engine = p.builtMessaging();
    if (engine !== null) {
      engine.onIncomingMessage = null;
      engine.onForeignVideo = null;
      engine.onJoinRequestAlert = null;
      engine.displayContactHydrator = null;
    }
    // These three are started but not awaited, so reset returns before they finish and their
    // failures are only logged.
    quiet(p.incomingCallAlert.cancel());
    quiet(p.notifications.cancelAll());
    quiet(p.activeCall().resetForSignOut());
  }

  private onResumed(): void {
    const p = this.ports;
    p.incoming.checkPendingCall(this.router);
    p.incoming.checkPendingTap(this.router);
    quiet(p.socket().onForegroundResume());
  }

  private async startMessaging(): Promise<void> {
    const p = this.ports;
    const uid = (await p.readUid()) ?? '';
    // The engine's slots are filled before the socket signs on for this user.
    await startSocketSession(p.socket(), uid, () => this.wireMessageAlerts());
  }

  /**
   * Catches its own failures: a database or engine that cannot open costs the alerts, and the
   * rejection does not reach the socket sign-on.
   */
  private async wireMessageAlerts(): Promise<void> {
    const p = this.ports;
    try {
      const engine = await p.messaging();
      const db = await p.database();
      // Fixed at wiring time for all later alerts, whereas the open chat is looked up again for
      // each message.
      const uid = (await p.readUid()) ?? '';
      engine.onIncomingMessage = (conversationId, senderUid, mentionedMe, type) =>
        void p.alert(p.activeChatId(), conversationId, db, mentionedMe, uid, senderUid, type);
      engine.onForeignVideo = (conversationId, seq, fileId) =>
        quiet(p.prefetchVideo(conversationId, seq, fileId));
      // A join request takes the same alert path as a message, with the mention flag forced to
      // true and a fixed sender constant in place of a user id.
      engine.onJoinRequestAlert = (groupId) =>
        void p.alert(p.activeChatId(), groupId, db, true, uid, JOIN_REQUEST_SENDER, 0);
    } catch (e) {
      log.debug(`[session] message alerts not wired: ${String(e)}`);
    }
  }

  /**
   * Messaging comes first and outside the try: if it fails, no list is hydrated and the caller's
   * quiet logs the error. Later failures are logged here.
   */
  private async startMessagingThenHydrateLists(): Promise<void> {
    const p = this.ports;
    await this.startMessaging();
    try {
      await p.syncFriends();
      const engine = await p.messaging();
      engine.displayContactHydrator = await p.hydrateDisplayContact();
      const groups = await p.groups();
      for (const g of await groups.listMyGroups()) {
        // Not awaited, so a slow read cursor does not hold up the remaining groups.
        quiet(engine.applyServerReadCursorIfStale(g.groupId));
        if (!g.isOwnerOrAdmin) continue;
        // Caught per group, so one failing request skips that group's hint and the loop goes on.
        try {
          const { pendingCount } = await groups.listJoinRequests(g.groupId);
          // A count of 0 clears the group's hint; a count of 3 sets it with alert false, since
          // these requests are found by loading and not by a new event.
          if (pendingCount < 1) await engine.clearJoinRequestHint(g.groupId);
          else await engine.applyJoinRequestHint(g.groupId, { alert: false });
        } catch (e) {
          log.debug(`[session] join requests of ${g.groupId}: ${String(e)}`);
        }
      }
    } catch (e) {
      log.debug(`[session] list hydration stopped: ${String(e)}`);
    }
  }

  /**
   * Presence is switched on only by a policy that says so: null policies, a missing value and a
   * failed read all turn it off.
   */
  private async syncPresencePolicy(): Promise<void> {
    const p = this.ports;
    let on = false;
    try {
      on = (await p.policies())?.onlineStatusEnabled ?? false;
    } catch {
      on = false;
    }
    p.presence().setEnabled(on);
  }

  private async syncRelationsQuietly(): Promise<void> {
    try {
      await this.ports.syncFriendsAndRequests();
    } catch (e) {
      log.debug(`[session] friends and requests sync: ${String(e)}`);
    }
  }

  /**
   * Runs in two stages. Without a contact, or when storing it fails, it stops; the conversation is
   * prepared only after the contact is in the database.
   */
  private async prefetchMeTab(): Promise<void> {
    const p = this.ports;
    let contact;
    try {
      p.loadMyProfile();
      contact = await p.customerService();
      if (contact === null) return;
      const db = await p.database();
      await db.upsertDisplayContact(contact.uid, contact.name, contact.avatarUrl);
    } catch {
      return;
    }
    try {
      const engine = await p.messaging();
      await engine.peerConversationReady(contact.uid);
    } catch {
      // The chat with customer service appears with its first message instead.
    }
  }

  private async maybePromptNotificationPermission(): Promise<void> {
    const p = this.ports;
    if (!(await p.prompts.consumeNotifOsPromptPending())) return;
    const status = await p.notificationPermission.status();
    if (notificationsAllowed(status)) return;
    const answer = await p.notificationPermission.request();
    // Reached only when permission was missing and the request did not grant it either; the system
    // settings are the remaining way to allow it.
    if (!notificationsAllowed(answer)) await p.notificationPermission.openAppSettings();
  }

  private async maybeSoftUpdatePrompt(epoch: number): Promise<void> {
    const p = this.ports;
    const info = await p.bootstrap();
    if (info === null || !info.hasSoftUpdateCandidate) return;
    const latest = info.latestVersion ?? '';
    if (!isVersionBelow(await p.appVersion(), latest)) return;
    if (await p.prompts.isSoftUpdateDismissed(latest)) return;
    // Checked after the last await and directly before the dialog, because the session may have
    // ended or the dialogs become unavailable during the reads above.
    if (epoch !== this.epoch || !p.dialogs.available()) return;
    const notice = imTrim(info.upgradeNotice);
    await p.dialogs.softUpdate({
      title: '发现新版本',
      notice: notice !== '' ? notice : `已有新版本 ${latest}，建议更新以获得更好体验。`,
      updateMethod: info.updateMethod,
      upgradeUrl: info.upgradeUrl,
      // Recorded under the same version string that is checked above before showing the dialog.
      onDismiss: () => quiet(p.prompts.markSoftUpdateDismissed(latest)),
    });
  }

  /**
   * Shows at most one popup: with both flags set, the text announcement wins and the image is not
   * shown.
   */
  private async maybePopupAnnouncement(epoch: number): Promise<void> {
    const p = this.ports;
    const info = await p.bootstrap();
    if (info === null || epoch !== this.epoch || !p.dialogs.available()) return;
    if (info.hasPopupAnnouncement) {
      await p.dialogs.announcement(info.popupText ?? '');
    } else if (info.hasLegacyPopupImage) {
      await p.dialogs.imageAnnouncement(
        p.resolvePublicUrl(info.popupImageUrl ?? ''),
        info.popupLinkUrl,
      );
    }
  }
}
