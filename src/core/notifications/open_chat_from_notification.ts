// What a tap on a message notification does once a session runs: open that chat.
import { MessageNotification } from './message_notification';

/** The part of the router a notification tap needs. */
export interface ChatNavigator {
  go(location: string): void;
}

/** "/chats/<id>", with "?peerUid=<uid>" when the chat has a peer. */
export function chatLocation(conversationId: string, peerUid: string): string {
  const path = `/chats/${encodeURIComponent(conversationId)}`;
  return peerUid === '' ? path : `${path}?${new URLSearchParams({ peerUid }).toString()}`;
}

/** What a tap on a notification (`MessageNotification.taps`) opens. */
export function openChatFromNotification(
  router: ChatNavigator | null,
  conversationId: string,
  peerUid: string,
): void {
  if (router === null || conversationId === '') return;
  void MessageNotification.cancel(conversationId);
  router.go(chatLocation(conversationId, peerUid));
}
