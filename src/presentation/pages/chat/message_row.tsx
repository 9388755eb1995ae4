// One message row: a gap or system line, or the bubble with avatar, sender, quote, content,
// status and time.
import { memo, useRef } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/tables';
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { isReadOnlyInboxPeer, sameUserId } from '../../../core/display/single_chat_peer';
import { AppTime } from '../../../core/time/app_time';
import { AppAvatar, AppStatus, Icon } from '../../ui/components';
import { useStore } from '../../view_model';
import { StoredMessageType } from '../../../core/db/stored_values';
import { quoteBlockName, rowViewOf, sendStatusOf } from './bubble_rules';
import { MessageContent } from './message_content';
import type { SenderNames } from './sender_names';

/**
 * Draws one stored message as a chat row. rowViewOf sorts the message into a gap, a system line, a
 * recalled line or a bubble, and the first two return early as a plain line. For the rest, sender
 * name, avatar, quote, send status and time are gathered first and laid out around the bubble. The
 * component keeps no message state: taps and long presses go back to the page through callbacks,
 * and select mode redirects clicks on the row to the tick. Names come from a store that the row
 * subscribes to itself.
 */
export interface MessageRowProps {
  readonly message: Message;
  readonly myUid: string;
  readonly isGroup: boolean;
  readonly peerReadSeq: number;
  readonly names: SenderNames;
  readonly onLongPress: (m: Message, isMine: boolean) => void;
  readonly onQuoteTap: (seq: number) => void;
  readonly onRetry: (m: Message) => void;
  readonly onLoadEarlier: (() => void) | null;
  /** A call-log bubble's tap: only in a one-to-one chat with a known peer. */
  readonly onCallBack: (() => void) | null;
  readonly onAvatarTap: (m: Message) => void;
  /** Select mode: a tap anywhere on the row ticks it. */
  readonly selecting?: boolean;
  readonly selected?: boolean;
  readonly onToggleSelect?: (m: Message) => void;
}

const LONG_PRESS_MS = 500;

/** A press held long enough (or the context menu) is the long press. */
function useLongPress(action: () => void) {
  // The timer sits in a ref because the handlers are rebuilt on each render; a pointer-up handled
  // by a later render must still cancel the timer an earlier one started.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // Drops a timer still pending from an earlier press, so two quick presses can't both run the
      // action.
      clear();
      timer.current = setTimeout(action, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // Suppresses the browser's own menu, then cancels the pending timer before acting; otherwise
    // the same press would run the action again when the 500 ms are over.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      action();
    },
  };
}

export const MessageRow = memo(function MessageRow(p: MessageRowProps): ReactNode {
  // Under memo, a change of name or avatar inside the store alters no prop, so without this
  // subscription the row would keep showing the old one.
  useStore(p.names);
  const m = p.message;
  const isMine = sameUserId(m.senderUid, p.myUid);
  // The third argument tells whether earlier messages can be loaded, which a gap line needs to
  // decide if it is tappable.
  const view = rowViewOf(m, isMine, p.onLoadEarlier !== null, p.myUid);
  // This hook has to stay above the early returns: a row may change kind between renders, and
  // React needs the same hooks in the same order each time.
  const press = useLongPress(() => p.onLongPress(m, isMine));
  if (view.kind === 'gap') {
    // The null check repeats what rowViewOf was told, but it also narrows the type so the callback
    // can serve as onClick.
    return view.tappable && p.onLoadEarlier !== null ? (
      <button type="button" className="chat-line" onClick={p.onLoadEarlier}>
        {view.text}
      </button>
    ) : (
      <div className="chat-line">{view.text}</div>
    );
  }
  if (view.kind === 'system') return <div className="chat-line">{view.text}</div>;

  const status = sendStatusOf(m, isMine, p.isGroup, p.peerReadSeq);
  const isCallLog = view.kind === 'bubble' && m.type === StoredMessageType.callLog;
  // A recalled row carries no body to read, so its quote is null and the bubble shows just the
  // replacement text.
  const quote = view.kind === 'bubble' ? view.body.quote : null;
  const inbox = isReadOnlyInboxPeer(m.senderUid);
  const senderName = isMine
    ? p.names.ownName()
    : p.names.nameOf(m.senderUid, p.isGroup ? '群成员' : '好友');
  // One value switches the whole call-back behaviour: when undefined, the bubble gets no click or
  // key handler, no button role, no tab stop and no tappable class.
  const callBack = isCallLog && p.onCallBack !== null ? p.onCallBack : undefined;
  let bubbleClass = 'chat-bubble';
  if (view.kind === 'recalled') bubbleClass += ' chat-bubble-recalled';
  else if (view.bare) bubbleClass += ' chat-bubble-bare';
  // Recalled messages can't be ticked, so in select mode they keep their ordinary layout, with no
  // mark and a working avatar button.
  const selecting = p.selecting === true && view.kind !== 'recalled';
  const toggle = () => p.onToggleSelect?.(m);
  const avatar = (
    <AppAvatar
      size={32}
      name={senderName}
      systemNotice={inbox}
      avatarUrl={isMine ? p.names.ownAvatarUrl() : inbox ? null : p.names.avatarKeyOf(m.senderUid)}
    />
  );
  return (
    <div
      className={isMine ? 'chat-msg chat-msg-mine' : 'chat-msg'}
      onClickCapture={
        selecting
          ? (e) => {
              // Nothing inside opens while ticking.
              e.preventDefault();
              // This runs in the capture phase, before handlers deeper in the row, so stopping
              // here keeps the click from reaching the avatar, the quote or the call-back bubble.
              e.stopPropagation();
              // The tick button has no onClick of its own; a click on it also ends here, so each
              // click toggles once.
              toggle();
            }
          : undefined
      }
    >
      {selecting ? (
        <button
          type="button"
          className="chat-select-mark im-hit-area"
          role="checkbox"
          aria-checked={p.selected === true}
          aria-label="选择消息"
        >
          <Icon
            name={p.selected === true ? 'checkCircle' : 'circleOutline'}
            size={22}
            className={p.selected === true ? 'chat-select-on' : 'chat-select-off'}
          />
        </button>
      ) : null}
      {selecting ? (
        // While ticking the whole row is the target: the avatar is no control of its own.
        <span className="chat-avatar-tap">{avatar}</span>
      ) : (
        <button
          type="button"
          className="chat-avatar-tap im-hit-area"
          aria-label={senderName}
          onClick={() => p.onAvatarTap(m)}
        >
          {avatar}
        </button>
      )}
      <div className="chat-msg-column">
        {p.isGroup && !isMine ? <div className="chat-sender">{senderName}</div> : null}
        <div className="chat-bubble-line">
          <div
            className={callBack ? `${bubbleClass} chat-bubble-tappable` : bubbleClass}
            onClick={callBack}
            role={callBack ? 'button' : undefined}
            tabIndex={callBack ? 0 : undefined}
            onKeyDown={callBack ? (e) => e.key === 'Enter' && callBack() : undefined}
            {...press}
          >
            {view.kind === 'recalled' ? (
              view.text
            ) : (
              <>
                {quote !== null ? (
                  <button
                    type="button"
                    className="chat-quote"
                    onClick={() => p.onQuoteTap(quote.seq)}
                  >
                    <span>
                      <span className="chat-quote-name">
                        {quoteBlockName(quote.senderUid, p.myUid, (u) => p.names.contactNameOf(u))}
                      </span>
                      <span className="chat-quote-digest">{withoutBidiControls(quote.digest)}</span>
                    </span>
                  </button>
                ) : null}
                <MessageContent
                  message={m}
                  body={view.body}
                  isMine={isMine}
                  myUid={p.myUid}
                  names={p.names}
                />
              </>
            )}
          </div>
          {status !== null ? (
            <AppStatus
              status={status}
              onRetry={status === 'failed' ? () => p.onRetry(m) : undefined}
            />
          ) : null}
        </div>
        <div className="chat-time">{AppTime.formatChatBubbleTime(m.createdAt)}</div>
      </div>
    </div>
  );
});
