// The message actions as drawn: the long-press sheet, the delete confirmations, the select-mode
// title and the bar of the three batch operations.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Icon, useOverlays } from '../../ui/components';
import type { IconName } from '../../ui/components/icons';
import { useStore } from '../../view_model';
import type { ChatActions } from './chat_actions';
import { ChatBarButton } from './chat_bar_button';
import { ACTION_LABELS } from './message_actions';
import type { MessageAction } from './message_actions';

/**
 * Record over MessageAction makes an action without an icon a type error, so a new action needs
 * its entry here before the sheet can draw it.
 */
const ACTION_ICONS: Readonly<Record<MessageAction, IconName>> = {
  copy: 'copy',
  quote: 'quote',
  forward: 'forward',
  favorite: 'star',
  report: 'flag',
  recall: 'undo',
  resend: 'refresh',
  select: 'checkCircleOutline',
  delete: 'delete',
};

/**
 * Membership changes only the style of a sheet row. It asks for no confirmation; that goes through
 * confirm, bound below.
 */
const DANGER: ReadonlySet<MessageAction> = new Set(['resend', 'delete']);

/** Hands the actions the overlays they open while the view is mounted. */
export function useMessageActionDialogs(actions: ChatActions): void {
  const overlays = useOverlays();
  useEffect(() => {
    // The actions hold no overlays of their own: both callbacks reach the screen through this
    // binding, which exists only while the effect is live.
    actions.bindDialogs({
      // Resolves true for the danger button alone. The comparison with true turns any other answer
      // than the confirm value into a refusal.
      confirm: async (title, text, confirmLabel) =>
        (await overlays.showDialog(title, text, [
          { label: '取消', value: false },
          { label: confirmLabel, value: true, variant: 'danger' },
        ])) === true,
      // Rows are drawn in the order of offered, and a tap closes the sheet with that row's action
      // as its answer.
      sheet: (offered) =>
        overlays.showSheet<MessageAction>('消息操作', (close) => (
          <ul className="chat-actions-sheet" role="menu" aria-label="消息操作">
            {offered.map((a) => (
              <li key={a} role="none">
                <button
                  type="button"
                  role="menuitem"
                  className={DANGER.has(a) ? 'chat-action chat-action-danger' : 'chat-action'}
                  onClick={() => close(a)}
                >
                  <Icon name={ACTION_ICONS[a]} size={22} />
                  <span>{ACTION_LABELS[a]}</span>
                </button>
              </li>
            ))}
          </ul>
        )),
    });
    // React runs this before the effect runs again as well as on unmount, so null clears the old
    // binding before a new one is set.
    return () => actions.bindDialogs(null);
  }, [actions, overlays]);
}

/** The title while ticking: the count and the way out. */
export function SelectModeTitle({ actions }: { actions: ChatActions }): ReactNode {
  // Subscribes to the actions' state, so the count is redrawn as messages are ticked.
  const s = useStore(actions);
  return (
    <header className="chat-bar">
      <div className="chat-bar-side">
        <ChatBarButton icon="close" label="退出多选" onClick={() => actions.exitSelectMode()} />
      </div>
      <h1 className="chat-bar-title">已选 {s.selected.size}</h1>
      <div className="chat-bar-side" />
    </header>
  );
}

export function MultiSelectBar({ actions }: { actions: ChatActions }): ReactNode {
  const s = useStore(actions);
  // With zero ticked, all three batch buttons are disabled; one tick enables them together.
  const none = s.selected.size < 1;
  return (
    <div className="chat-select-bar" role="toolbar" aria-label="多选操作">
      <button
        type="button"
        className="chat-select-action"
        disabled={none}
        onClick={() => void actions.forwardSelectedOneByOne()}
      >
        逐条转发
      </button>
      <button
        type="button"
        className="chat-select-action"
        disabled={none}
        onClick={() => void actions.forwardSelectedMerged()}
      >
        合并转发
      </button>
      <button
        type="button"
        className="chat-select-action chat-action-danger"
        disabled={none}
        onClick={() => void actions.deleteSelected()}
      >
        删除
      </button>
    </div>
  );
}
