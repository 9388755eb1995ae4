// The signed-in session on top of the services: the one place where pushes and the services'
// events meet the reactions that span services. The main shell starts it; sign-out and
// deactivation reset it first.
import type { Subscription } from 'rxjs';
import { isVersionBelow } from '../../core/utils/semver';
import { imTrim } from '../../core/display/text_trim';
import { startSocketSession } from '../../core/ws/ws_session';
import { JOIN_REQUEST_SENDER } from '../../core/notifications/incoming_message_alert';
import { notificationsAllowed } from '../../core/notifications/notification_permission';
import { CoalescedRun } from '../../core/utils/coalesced_run';
import { log } from '../../core/utils/log';
import type { Disposable } from '../../toolkit/events';
import { ValueNotifier } from '../../toolkit/value_notifier';
import { routePushes } from './push_routes';
import { SessionCalls } from './session_calls';
import type { SessionDatabase, SessionPorts, SessionRouter } from './session_ports';

export const PROMPT_DELAY_MS = 600;

const quiet = (p: Promise<unknown>): void => {
  p.catch((e: unknown) => log.debug(`[session] ${String(e)}`));
};

export class SessionRuntime {
  private started = false;
  private router: SessionRouter | null = null;
  private lifecycleSub: Subscription | null = null;
  /** Moves at every reset, so work begun for an ended session shows nothing. */
  private epoch = 0;
  private promptTimer: { cancel(): void } | null = null;
  private followed: Disposable[] = [];
  private readonly calls: SessionCalls;
  /**
   * True until this session's socket start has run (the engine is built first, which can take a
   * moment on a new profile): a disconnected socket not tried yet is on its way, not lost.
   */
  readonly socketUntried = new ValueNotifier(true);

  constructor(private readonly ports: SessionPorts) {
    this.calls = new SessionCalls(ports);
  }

  get isStarted(): boolean {
    return this.started;
  }

  get currentRouter(): SessionRouter | null {
    return this.router;
  }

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
    queueMicrotask(() => {
      if (this.started) this.calls.checkPending(this.router);
    });
    queueMicrotask(() => {
      if (this.started) p.incoming.checkPendingTap(this.router);
    });
  }

  private firstCall(): void {
    const p = this.ports;
    this.lifecycleSub = p.lifecycle.changes.subscribe((s) => {
      if (s === 'foreground') this.onResumed();
    });
    p.notifications.ensureListening();
    this.calls.start();
    p.presence();
    const epoch = this.epoch;
    this.followPushes(epoch);
    const timer = p.timers.setTimeout(() => {
      this.promptTimer = null;
      if (epoch !== this.epoch) return;
      p.invalidateBootstrap();
      quiet(this.maybePromptNotificationPermission());
      quiet(this.maybeSoftUpdatePrompt(epoch));
      quiet(this.maybePopupAnnouncement(epoch));
    }, PROMPT_DELAY_MS);
    this.promptTimer = timer;
  }

  /**
   * Every push and service event the session reacts to, and where each goes: the socket's pushes
   * by the routing table of push_routes.ts, the services' events here.
   */
  private followPushes(epoch: number): void {
    const p = this.ports;
    const events = p.engineEvents();
    // A burst of pushes asks for one reload in flight and at most one after it.
    const policyReload = new CoalescedRun(async () => {
      if (epoch !== this.epoch) return;
      p.invalidatePolicies();
      await this.syncPresencePolicy();
    });
    // A pushed friend request comes as friends-changed too: the requests are read with the list.
    const friendsReload = new CoalescedRun(async () => {
      if (epoch === this.epoch) await this.syncRelationsQuietly();
    });
    // The alerts read the user's store and uid, once, when the first one is raised.
    let alertContext: Promise<[SessionDatabase, string]> | null = null;
    const alert = (conversationId: string, mentioned: boolean, sender: string, type: number) => {
      alertContext ??= Promise.all([p.database(), p.readUid().then((uid) => uid ?? '')]);
      quiet(
        alertContext.then(([db, uid]) =>
          p.alert(p.activeChatId(), conversationId, db, mentioned, uid, sender, type),
        ),
      );
    };
    this.followed.push(
      ...routePushes(p.socket(), {
        engine: p.engineNow,
        calls: p.callSignalling,
        presence: p.presence,
        policiesChanged: () => policyReload.run(),
        friendsChanged: () => friendsReload.run(),
      }),
      events.incomingMessage.on((m) =>
        alert(m.conversationId, m.mentionedMe, m.senderUid, m.messageType),
      ),
      events.joinRequestAlert.on((groupId) => alert(groupId, true, JOIN_REQUEST_SENDER, 0)),
      events.foreignVideo.on((v) => quiet(p.prefetchVideo(v.conversationId, v.seq, v.fileId))),
      p.notifications.taps.on((t) =>
        p.incoming.onNotificationTap(this.router, t.conversationId, t.peerUid),
      ),
    );
  }

  reset(): void {
    const p = this.ports;
    this.epoch++;
    // A sign-out within the delay must not show a prompt on the sign-in screen.
    this.promptTimer?.cancel();
    this.promptTimer = null;
    this.started = false;
    this.router = null;
    this.lifecycleSub?.unsubscribe();
    this.lifecycleSub = null;
    for (const d of this.followed.splice(0)) d.dispose();
    p.socket().disconnectSession();
    this.socketUntried.value = true;
    this.calls.stop();
    quiet(p.notifications.cancelAll());
  }

  private onResumed(): void {
    const p = this.ports;
    this.calls.checkPending(this.router);
    p.incoming.checkPendingTap(this.router);
    quiet(p.socket().onForegroundResume());
  }

  private async startMessaging(): Promise<void> {
    const p = this.ports;
    const epoch = this.epoch;
    try {
      const uid = (await p.readUid()) ?? '';
      // The engine is built before the socket signs on for this user, so it sees the sign-on.
      await startSocketSession(p.socket(), uid, async () => {
        try {
          await p.messaging();
        } catch (e) {
          log.debug(`[session] messaging not built: ${String(e)}`);
        }
      });
    } finally {
      if (epoch === this.epoch) this.socketUntried.value = false;
    }
  }

  private async startMessagingThenHydrateLists(): Promise<void> {
    const p = this.ports;
    await this.startMessaging();
    try {
      await p.syncFriends();
      const engine = await p.messaging();
      const groups = await p.groups();
      for (const g of await groups.listMyGroups()) {
        quiet(engine.applyServerReadCursorIfStale(g.groupId));
        if (!g.isOwnerOrAdmin) continue;
        try {
          const { pendingCount } = await groups.listJoinRequests(g.groupId);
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
    if (!notificationsAllowed(answer)) await p.notificationPermission.openAppSettings();
  }

  private async maybeSoftUpdatePrompt(epoch: number): Promise<void> {
    const p = this.ports;
    const info = await p.bootstrap();
    if (info === null || !info.hasSoftUpdateCandidate) return;
    const latest = info.latestVersion ?? '';
    if (!isVersionBelow(await p.appVersion(), latest)) return;
    if (await p.prompts.isSoftUpdateDismissed(latest)) return;
    if (epoch !== this.epoch || !p.dialogs.available()) return;
    const notice = imTrim(info.upgradeNotice);
    await p.dialogs.softUpdate({
      title: '发现新版本',
      notice: notice !== '' ? notice : `已有新版本 ${latest}，建议更新以获得更好体验。`,
      updateMethod: info.updateMethod,
      upgradeUrl: info.upgradeUrl,
      onDismiss: () => quiet(p.prompts.markSoftUpdateDismissed(latest)),
    });
  }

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
