// The input bar: voice switch, text field with the emoji button, send or more; below it the
// emoji or attachment panel. Modes and text live in the page's view model.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useStore } from '../../view_model';
import type { ChatPageViewModel } from './chat_page_view_model';
import { insertEmoji, panelOpen } from './composer_modes';

const EMOJIS = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😎',
  '🤔',
  '😅',
  '😭',
  '😡',
  '👍',
  '👏',
  '🙏',
  '💪',
  '🎉',
  '❤️',
  '🌹',
  '☕',
  '🍉',
  '🔥',
  '👌',
  '🤝',
];

interface AttachItem {
  readonly key: string;
  readonly label: string;
  readonly glyph: string;
  readonly allowed: boolean;
}

export function ChatComposer({ vm }: { vm: ChatPageViewModel }): ReactNode {
  const s = useStore(vm);
  const field = useRef<HTMLTextAreaElement>(null);
  const r = s.rights;
  const w = s.writing;
  const enabled = r.composerEnabled;
  const busy = w.sending;
  const open = panelOpen(s.modes, enabled);

  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    const effect = s.fieldRequest.effect;
    if (effect === 'focus') el.focus();
    else if (effect === 'blur') el.blur();
  }, [s.fieldRequest]);

  const send = () => void vm.writing.send();
  const items: AttachItem[] = [
    { key: 'gallery', label: '相册', glyph: '🖼', allowed: r.canSendImage },
    { key: 'camera', label: '拍摄', glyph: '📷', allowed: r.canSendImage },
    { key: 'video', label: '视频', glyph: '🎬', allowed: r.canSendVideo },
    { key: 'file', label: '文件', glyph: '📁', allowed: r.canSendFile },
    ...(r.showVoiceCall
      ? [{ key: 'voiceCall', label: '语音通话', glyph: '📞', allowed: true }]
      : []),
    ...(r.showGroupCall ? [{ key: 'groupCall', label: '群语音', glyph: '🎙', allowed: true }] : []),
    ...(r.showRedPacket
      ? [{ key: 'redPacket', label: '积分红包', glyph: '🧧', allowed: true }]
      : []),
  ];

  return (
    <div className="chat-composer">
      <div className="chat-composer-bar">
        {r.offersAttachments ? (
          <button
            type="button"
            className="chat-icon-button"
            aria-label={s.modes.voice ? '键盘' : '语音'}
            title={s.modes.voice ? '键盘' : '语音'}
            disabled={!enabled || busy}
            onClick={() => vm.toggleVoice()}
          >
            {s.modes.voice ? '⌨' : '◉'}
          </button>
        ) : null}
        {s.modes.voice ? (
          // Hold-to-talk recording comes with the voice recorder.
          <button type="button" className="chat-hold" disabled aria-disabled>
            按住 说话
          </button>
        ) : (
          <div className="chat-field">
            <textarea
              ref={field}
              className="chat-input"
              rows={1}
              placeholder="输入消息"
              aria-label="输入消息"
              value={w.text}
              disabled={!enabled}
              readOnly={s.modes.emojiOpen}
              onChange={(e) => vm.writing.setText(e.target.value)}
              onPointerDown={() => {
                if (open) vm.fieldTapped();
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  if (w.text.trim() !== '' && !busy) send();
                }
              }}
            />
            <button
              type="button"
              className="chat-icon-button chat-emoji-button"
              aria-label="表情"
              title="表情"
              tabIndex={-1}
              disabled={!enabled || busy}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => vm.toggleEmoji()}
            >
              {s.modes.emojiOpen ? '⌨' : '☺'}
            </button>
          </div>
        )}
        {w.text.trim() !== '' ? (
          <button
            type="button"
            className="chat-send"
            disabled={!enabled || busy}
            onClick={send}
            aria-busy={busy}
          >
            {busy ? '…' : '发送'}
          </button>
        ) : (
          <button
            type="button"
            className="chat-icon-button"
            aria-label="更多"
            title="更多"
            disabled={!enabled || busy || !r.offersAttachments}
            onClick={() => vm.toggleAttach()}
          >
            {s.modes.attachOpen ? '×' : '⊕'}
          </button>
        )}
      </div>
      {open && s.modes.emojiOpen ? (
        <div className="chat-panel">
          <div className="chat-emoji-grid" role="listbox" aria-label="表情">
            {EMOJIS.map((e) => (
              <button
                key={e}
                type="button"
                role="option"
                aria-selected={false}
                onClick={() => {
                  const el = field.current;
                  const at = insertEmoji(w.text, el?.selectionStart ?? null, e);
                  if (at !== null) vm.writing.setText(at.text);
                }}
              >
                {e}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {open && s.modes.attachOpen ? (
        <div className="chat-panel">
          {/* The entries stand ready; sending media comes with the media layer. */}
          <div className="chat-attach-grid">
            {items.map((it) => (
              <button
                key={it.key}
                type="button"
                className="chat-attach-item"
                disabled
                aria-disabled
              >
                <span className="chat-attach-icon" aria-hidden>
                  {it.glyph}
                </span>
                {it.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
