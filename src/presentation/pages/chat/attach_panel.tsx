// The attachment panel: four entries to a row; an entry the chat does not allow is dimmed but
// still answers, so the page can say why.
import type { ReactNode } from 'react';
import { ComposerIcon } from './composer_icons';
import type { AttachItem, AttachValue } from './composer_slot';

export function AttachPanel({
  items,
  onChoose,
}: {
  items: readonly AttachItem[];
  onChoose: (value: AttachValue) => void;
}): ReactNode {
  return (
    <div className="chat-attach-panel" role="group" aria-label="更多功能">
      {items.map((it) => (
        <button
          key={it.value}
          type="button"
          className={it.enabled ? 'chat-attach-item' : 'chat-attach-item chat-attach-unavailable'}
          aria-disabled={it.enabled ? undefined : true}
          onClick={() => onChoose(it.value)}
        >
          <span className="chat-attach-tile">
            <ComposerIcon name={it.icon} />
          </span>
          <span className="chat-attach-label">{it.label}</span>
        </button>
      ))}
    </div>
  );
}
