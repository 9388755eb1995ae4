// Decides how an incoming message is announced: a tray notification in the background, a
// sound and a vibration in the foreground, or only the launcher badge.
import type { AppLifecycle } from '../../toolkit/lifecycle';
import { createDefaultLifecycle } from '../../toolkit/web/lifecycle_web';
import { systemTime } from '../../toolkit/time/clock';
import type { Clock } from '../../toolkit/time/clock';
import { MsgType } from '../../gen/im/v1/message_pb';
import type { StoreFaces } from '../db/database';

/** The faces an alert reads: the row, the sender, the muted and shown settings. */
type AlertReads = StoreFaces<'contacts' | 'conversations' | 'kv'>;
import { contactDisplayName } from '../db/display_names';
import type { Contact, Conversation } from '../db/tables';
import {
  isGroupJoinRequestPreview,
  GROUP_JOIN_REQUEST_PREVIEW,
} from '../display/group_chat_status';
import { isMassSendAssistantPeer, isSystemNoticePeer } from '../display/single_chat_peer';
import { imTrim } from '../display/text_trim';
import { log } from '../utils/log';
import type { AlertFeedback } from '../../toolkit/alert_feedback';
import { createBrowserAlertFeedback } from '../../toolkit/web/alert_feedback_web';
import { MessageNotification } from './message_notification';
import {
  messageAlertMasterOn,
  NOTIF_MASTER_KEY,
  NOTIF_SOUND_KEY,
  NOTIF_VIBRATE_KEY,
  notificationSwitchOn,
} from './message_notification_rules';
import { ConversationType } from '../db/stored_values';

/** What the alert reads of the user's store. */
export type AlertStore = AlertReads;

/** Not a user: the sender of the hint that someone asks to join a group. */
export const JOIN_REQUEST_SENDER = 'join-request';

/** The stored message type of a call record. */
const CALL_LOG_TYPE: number = MsgType.CALL_LOG;
const ALERT_INTERVAL_MS = 800;
const MENTION_PREFIX = '[有人@我] ';
const EMPTY_BODY = '你收到一条新消息';

export interface AlertEnvironment {
  /** Null while the state is not known; alerts then count as foreground. */
  readonly lifecycle: AppLifecycle | null;
  readonly clock: Clock;
  readonly feedback: AlertFeedback;
}

function defaultEnvironment(): AlertEnvironment {
  return {
    lifecycle: createDefaultLifecycle(),
    clock: systemTime,
    feedback: createBrowserAlertFeedback(),
  };
}

/** max(last − max(read, visible-from), 0), and 1 for a conversation marked unread. */
export function conversationUnread(row: Conversation): number {
  const unread = Math.max(row.lastSeq - Math.max(row.readSeq, row.visibleFromSeq), 0);
  return unread === 0 && row.forceUnread ? 1 : unread;
}

function mentionPendingOf(row: Conversation): boolean {
  return row.readSeq < row.lastMentionSeq;
}

function displayNameOf(contact: Contact): string {
  return contactDisplayName(contact.name, contact.remark, contact.uid, {
    accountNo: contact.accountNo,
  });
}

/** The notification title of a conversation. */
export function conversationAlertTitle(
  row: Conversation,
  peer: string | null,
  peerName: string | null,
): string {
  const single = row.type === ConversationType.single;
  if (single && isMassSendAssistantPeer(peer)) return '群发助手';
  if (single && isSystemNoticePeer(peer)) return '系统消息';
  const name = imTrim(peerName);
  if (single && name !== '') return name;
  const title = imTrim(row.title);
  if (title !== '') return title;
  return single ? '好友' : '群聊';
}

/** Process-wide; the session runtime feeds it from the engine's incoming-message callbacks. */
export class IncomingMessageAlert {
  private static env: AlertEnvironment | null = null;
  private static lastAlertAt: number | null = null;

  private constructor() {}

  /** Swaps the platform effects (tests, or the app at start) and forgets the last alert. */
  static configure(env: Partial<AlertEnvironment>): void {
    IncomingMessageAlert.env = { ...IncomingMessageAlert.environment(), ...env };
    IncomingMessageAlert.lastAlertAt = null;
  }

  private static environment(): AlertEnvironment {
    IncomingMessageAlert.env ??= defaultEnvironment();
    return IncomingMessageAlert.env;
  }

  /** Never fails: an alert must not break the message path that raised it. */
  static async maybeNotify(...args: Parameters<typeof IncomingMessageAlert.notify>): Promise<void> {
    try {
      await IncomingMessageAlert.notify(...args);
    } catch (e) {
      log.debug(`IncomingMessageAlert.maybeNotify failed: ${String(e)}`);
    }
  }

  private static async notify(
    openChatId: string | null | undefined,
    conversationId: string,
    db: AlertReads,
    mentioned: boolean,
    ownUid: string,
    senderUid: string,
    { msgType = 0 }: { msgType?: number } = {},
  ): Promise<void> {
    if (senderUid === '' || senderUid === ownUid) return;
    if (!messageAlertMasterOn(await db.kv.getKv(NOTIF_MASTER_KEY))) return;
    const row = await db.conversations.getConversation(conversationId);
    if (row === null) return;
    const open = openChatId !== null && openChatId !== undefined && openChatId !== '';
    const isOpen = open && openChatId === conversationId;
    const joinRequest =
      senderUid === JOIN_REQUEST_SENDER || isGroupJoinRequestPreview(row.lastMessagePreview);
    const mentionPending = mentioned || joinRequest || mentionPendingOf(row);

    if (isOpen) {
      await MessageNotification.cancel(conversationId);
      await IncomingMessageAlert.updateBadge(db);
      return;
    }
    if (row.muted && !mentionPending) return;
    if (msgType === CALL_LOG_TYPE) {
      await IncomingMessageAlert.updateBadge(db);
      return;
    }

    const env = IncomingMessageAlert.environment();
    const foreground = env.lifecycle === null || env.lifecycle.state === 'foreground';
    const now = env.clock.now();
    const last = IncomingMessageAlert.lastAlertAt;
    // Shared by every conversation: a burst of messages sounds once.
    const allowed = last === null || now - last >= ALERT_INTERVAL_MS;
    if (allowed) IncomingMessageAlert.lastAlertAt = now;

    if (!foreground) {
      await IncomingMessageAlert.postTray(allowed, row, db, joinRequest, mentionPending, senderUid);
      return;
    }
    if (!allowed) return;
    const [sound, vibrate] = await Promise.all([
      db.kv.getKv(NOTIF_SOUND_KEY),
      db.kv.getKv(NOTIF_VIBRATE_KEY),
    ]);
    if (notificationSwitchOn(sound)) env.feedback.playAlertSound();
    if (notificationSwitchOn(vibrate)) env.feedback.hapticImpact();
  }

  /** After the user read a conversation: drop its notification once it has nothing to tell. */
  static async reconcileAfterRead(db: AlertReads, conversationId: string): Promise<void> {
    try {
      if (conversationId !== '') {
        const row = await db.conversations.getConversation(conversationId);
        const quiet =
          row === null ||
          conversationUnread(row) < 1 ||
          row.hidden ||
          (row.muted && !mentionPendingOf(row));
        if (quiet) await MessageNotification.cancel(conversationId);
      }
      await IncomingMessageAlert.updateBadge(db);
    } catch (e) {
      log.debug(`IncomingMessageAlert.reconcileAfterRead failed: ${String(e)}`);
    }
  }

  private static async updateBadge(db: AlertReads): Promise<void> {
    await MessageNotification.setBadge(await db.conversations.unreadBadgeTotal());
  }

  private static async postTray(
    allowed: boolean,
    row: Conversation,
    db: AlertReads,
    joinRequest: boolean,
    mentionPending: boolean,
    senderUid: string,
  ): Promise<void> {
    const single = row.type === ConversationType.single;
    const peer = row.peerUid ?? (single ? senderUid : null);
    let peerName: string | null = null;
    if (peer !== null && peer !== '' && !isSystemNoticePeer(peer)) {
      const contact = await db.contacts.getContact(peer);
      if (contact !== null) peerName = displayNameOf(contact);
    }
    const title = conversationAlertTitle(row, peer, peerName);

    let body = imTrim(row.lastMessagePreview);
    if (joinRequest) {
      body = GROUP_JOIN_REQUEST_PREVIEW;
    } else if (!single && senderUid !== JOIN_REQUEST_SENDER) {
      const sender = await db.contacts.getContact(senderUid);
      const name = sender === null ? '' : displayNameOf(sender);
      if (name !== '' && !body.startsWith(name)) body = `${name}: ${body}`;
    }
    if (mentionPending && body !== '' && !body.includes('@') && !body.includes('有人@我')) {
      body = MENTION_PREFIX + body;
    }
    if (body === '') body = EMPTY_BODY;

    const [sound, vibrate, badgeCount] = await Promise.all([
      db.kv.getKv(NOTIF_SOUND_KEY),
      db.kv.getKv(NOTIF_VIBRATE_KEY),
      db.conversations.unreadBadgeTotal(),
    ]);
    await MessageNotification.show({
      alert: allowed,
      badgeCount,
      body,
      conversationId: row.conversationId,
      peerUid: row.peerUid ?? '',
      sound: notificationSwitchOn(sound),
      vibrate: notificationSwitchOn(vibrate),
      title,
    });
  }
}
