// Every push of the socket and its sign-on, and who handles each: the one place that follows
// them. A handler is read when its push comes, so a service built again (the next user's engine,
// the signalling of a new socket) is the one reached.
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import type { WsPushTopics } from '../../core/ws/ws_client';
import type { Disposable, Topic } from '../../toolkit/events';

export interface PushSource {
  readonly pushes: WsPushTopics;
  readonly authenticatedTopic: Topic<void>;
}

/** The messaging engine's handlers. */
export interface EnginePushes {
  handleMessagePush(push: Envelope): void;
  handleMessageNotifyPush(push: Envelope): void;
  handleMessageUpdatedPush(push: Envelope): void;
  handleReadCursorPush(push: Envelope): void;
  handleConversationUpdatedPush(push: Envelope): void;
  handleSignedOn(): void;
}

/** The call signalling's handlers; it announces invitations and states to the call half. */
export interface CallPushes {
  handleInvitePush(push: Envelope): void;
  handleStatePush(push: Envelope): void;
}

export interface PresencePushes {
  handlePush(push: Envelope): void;
}

export interface PushRoutes {
  /** The signed-in user's engine; none between one engine's end and the next one's build. */
  readonly engine: () => EnginePushes | null;
  readonly calls: () => CallPushes;
  readonly presence: () => PresencePushes;
  /** The signals carry nothing: the session reloads what they name. */
  readonly policiesChanged: () => Promise<void>;
  readonly friendsChanged: () => Promise<void>;
}

export function routePushes(socket: PushSource, to: PushRoutes): Disposable[] {
  const p = socket.pushes;
  const engine = to.engine;
  return [
    p.message.on((e) => engine()?.handleMessagePush(e)),
    p.messageNotify.on((e) => engine()?.handleMessageNotifyPush(e)),
    p.messageUpdated.on((e) => engine()?.handleMessageUpdatedPush(e)),
    p.readCursor.on((e) => engine()?.handleReadCursorPush(e)),
    p.conversationUpdated.on((e) => engine()?.handleConversationUpdatedPush(e)),
    // Each sign-on starts the engine's catch-up and then its outbox.
    socket.authenticatedTopic.on(() => engine()?.handleSignedOn()),
    p.callInvite.on((e) => to.calls().handleInvitePush(e)),
    p.callState.on((e) => to.calls().handleStatePush(e)),
    p.presence.on((e) => to.presence().handlePush(e)),
    p.policyChanged.on(() => to.policiesChanged()),
    p.friendsChanged.on(() => to.friendsChanged()),
  ];
}
