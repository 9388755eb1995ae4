// Runs without the session (the services' loopback tests, the benchmarks, the chaos run) hand the
// socket's pushes to the services themselves, as the session's routing does in the app.
import type { WsPushTopics } from '../../../core/ws/ws_client';
import type { Disposable, Topic } from '../../../toolkit/events';
import type { CallRepository } from '../../calls/call_repository';
import type { MessageRepository } from '../../messaging/message_repository';
import type { PresenceRepository } from '../../presence/presence_repository';

/**
 * Only these two members are asked of a socket, so a fake can stand in for the real client without
 * a cast.
 */
export interface PushSocket {
  readonly pushes: WsPushTopics;
  readonly authenticatedTopic: Topic<void>;
}

/**
 * A service left out gets no subscriptions at all; the others are followed independently of it.
 */
export interface PushFollowers {
  readonly engine?: Pick<
    MessageRepository,
    | 'handleMessagePush'
    | 'handleMessageNotifyPush'
    | 'handleMessageUpdatedPush'
    | 'handleReadCursorPush'
    | 'handleConversationUpdatedPush'
    | 'handleSignedOn'
  >;
  readonly calls?: Pick<CallRepository, 'handleInvitePush' | 'handleStatePush'>;
  readonly presence?: Pick<PresenceRepository, 'handlePush'>;
}

/** Follows the pushes of the services given until disposed. */
export function followSocketPushes(socket: PushSocket, to: PushFollowers): Disposable {
  const p = socket.pushes;
  const followed: Disposable[] = [];
  const { engine, calls, presence } = to;
  // Five of these subscriptions come from the push topics, while the sign-on comes from the
  // socket's own `authenticatedTopic`, which carries no value. The arrow functions call each
  // handler on `engine`, so its `this` stays intact.
  if (engine !== undefined) {
    followed.push(
      p.message.on((e) => engine.handleMessagePush(e)),
      p.messageNotify.on((e) => engine.handleMessageNotifyPush(e)),
      p.messageUpdated.on((e) => engine.handleMessageUpdatedPush(e)),
      p.readCursor.on((e) => engine.handleReadCursorPush(e)),
      p.conversationUpdated.on((e) => engine.handleConversationUpdatedPush(e)),
      socket.authenticatedTopic.on(() => engine.handleSignedOn()),
    );
  }
  if (calls !== undefined) {
    followed.push(
      p.callInvite.on((e) => calls.handleInvitePush(e)),
      p.callState.on((e) => calls.handleStatePush(e)),
    );
  }
  if (presence !== undefined) followed.push(p.presence.on((e) => presence.handlePush(e)));
  // `splice(0)` empties the list and hands back what it held, so a second `dispose` finds nothing
  // and no subscription is released twice.
  return { dispose: () => followed.splice(0).forEach((d) => d.dispose()) };
}
