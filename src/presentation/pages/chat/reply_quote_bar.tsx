// The bar above the composer while a reply is being written: whom it quotes and what.
import type { ReactNode } from 'react';
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { sameUserId } from '../../../core/display/single_chat_peer';
import type { MessageQuoteSnapshot } from '../../../data/messaging';
import { Icon } from '../../ui/components';

/** The quoted sender as people read it: "我" for one's own message, else the shown name. */
export function quotedSenderName(
  senderUid: string,
  myUid: string,
  isGroup: boolean,
  nameOf: (uid: string, fallback: string) => string,
): string {
  if (sameUserId(senderUid, myUid)) return '我';
  return nameOf(senderUid, isGroup ? '群成员' : '好友');
}

export function ReplyQuoteBar({
  quote,
  senderName,
  onCancel,
}: {
  quote: MessageQuoteSnapshot;
  senderName: string;
  onCancel: () => void;
}): ReactNode {
  return (
    <div className="chat-reply">
      <span className="chat-reply-bar" />
      <span className="chat-reply-text">
        <span className="chat-reply-name">引用 {senderName}</span>
        <span className="chat-reply-digest">{withoutBidiControls(quote.digest)}</span>
      </span>
      <button
        type="button"
        className="im-icon-button chat-icon-button"
        aria-label="取消引用"
        title="取消引用"
        onClick={onCancel}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
