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
