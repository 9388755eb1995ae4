// Call rules the screens share.

/** Whether a conversation tile belongs to the call the user holds. */
export function conversationTileInCall(
  heldConversationId: string | null,
  heldPeerUid: string | null,
  tileConversationId: string,
  tilePeerUid: string | null,
  tileType: number,
  hasSession: boolean,
  isGroup: boolean,
): boolean {
  if (!hasSession) return false;
  if (isGroup) return tileType !== 1 && heldConversationId === tileConversationId;
  if (tileType !== 1 || heldPeerUid === null || heldPeerUid === '') return false;
  return heldPeerUid === tilePeerUid;
}

/** Whether a group chat shows the user's own call: held, a group call, placed, and of this chat. */
export function groupChatShowsInCallBanner(
  chatConversationId: string,
  hasSession: boolean,
  incoming: boolean,
  isGroup: boolean,
  heldConversationId: string | null,
): boolean {
  return hasSession && isGroup && !incoming && heldConversationId === chatConversationId;
}

/** What to do with a call invitation that has just arrived. */
export enum IncomingCallDisposition {
  accept = 'accept',
  alreadyBound = 'alreadyBound',
  ignoreBusy = 'ignoreBusy',
  ignoreExpired = 'ignoreExpired',
  ignoreSelf = 'ignoreSelf',
}

export function dispositionText(d: IncomingCallDisposition): string {
  return `IncomingCallDisposition.${d}`;
}

export function incomingCallDisposition(
  heldCallId: string | null,
  callId: string,
  callerUid: string,
  expired: boolean,
  busy: boolean,
  myUid: string | null,
): IncomingCallDisposition {
  if (expired) return IncomingCallDisposition.ignoreExpired;
  if (myUid !== null && myUid !== '' && callerUid === myUid)
    return IncomingCallDisposition.ignoreSelf;
  if (heldCallId === callId) return IncomingCallDisposition.alreadyBound;
  if (busy) return IncomingCallDisposition.ignoreBusy;
  return IncomingCallDisposition.accept;
}

/** The placeholder id while an invite or a group join is in flight. */
export const PENDING_CALL = 'pending';

/** Whether the call page may bind the incoming call its route names. */
export function shouldBindIncomingCall(
  hasSession: boolean,
  lastEndedCallId: string | null,
  heldCallId: string | null,
  routeCallId: string,
): boolean {
  if (routeCallId === '' || routeCallId === PENDING_CALL) return false;
  if (routeCallId === lastEndedCallId) return false;
  return !(hasSession && heldCallId === routeCallId);
}

/** Whether the call page finds its call already held, so that it only shows it. */
export function isRestoredCallSession(
  heldCallId: string | null,
  heldIncoming: boolean,
  heldPeerUid: string | null,
  hasSession: boolean,
  routeCallId: string,
  routeIncoming: boolean,
  routePeerUid: string | null,
): boolean {
  if (!hasSession || heldCallId === null || heldCallId === '') return false;
  if (heldCallId === routeCallId) return true;
  if (routeCallId === PENDING_CALL && !heldIncoming) {
    return routePeerUid === null || routePeerUid === '' || routePeerUid === heldPeerUid;
  }
  return heldCallId === PENDING_CALL && !routeIncoming;
}

/** Whether the group call page may start or join its conversation's call. */
export function shouldStartOrJoinGroupCall(
  hasSession: boolean,
  heldIsGroup: boolean,
  lastEndedConversationId: string | null,
  heldRinging: boolean,
  heldConversationId: string | null,
  routeConversationId: string,
): boolean {
  if (routeConversationId === '') return false;
  if (routeConversationId === lastEndedConversationId) return false;
  return !(hasSession && heldIsGroup && heldConversationId === routeConversationId && !heldRinging);
}
