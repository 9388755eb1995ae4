// The emoji panel: the built-in emoji, eight square cells to a row, rows built only near the
// visible part of the panel.
import { memo, useRef } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/** The panel's emoji in their order; a trailing U+FE0F asks for the emoji presentation. */
export const EMOJIS: readonly string[] = (
  '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 🥰 😗 😙 😚 🙂 🤗 🤩 🤔 🤨 😐 ' +
  '😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 🥱 😴 😌 😛 😜 😝 🤤 😒 😓 😔 😕 🙃 🤑 ' +
  '😲 ☹\uFE0F 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 🥵 🥶 😳 🤪 😵 😡 😠 ' +
  '🤬 😷 🤒 🤕 🤢 🤮 🤧 😇 🥳 🥺 🤠 🤡 🤥 🤫 🤭 🧐 🤓 😈 👿 👹 👺 💀 👻 👽 ' +
  '🤖 💩 😺 😸 😹 😻 😼 😽 🙀 😿 😾 🙈 🙉 🙊 💋 💌 💘 💝 💖 💗 💓 💞 💕 💟 ' +
  '❣\uFE0F 💔 ❤\uFE0F 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💯 💢 💥 💫 💦 💨 🕳\uFE0F 💣 💬 👋 🤚 🖐\uFE0F ✋ ' +
  '🖖 👌 🤌 🤏 ✌\uFE0F 🤞 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝\uFE0F 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 ' +
  '🤲 🤝 🙏 ✍\uFE0F 💅 🤳 💪 🦾 🎉 🎊 🎈 🎁 🏆 🥇 ⭐ 🌟 ✨ 🔥 🌈 ☀\uFE0F 🌙 ⚡ ❄\uFE0F ☔ ' +
  '☕ 🍺 🍻 🥂 🍷 🧋 🍔 🍟 🍕 🍣 🍜 🍰 🎂 🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁'
).split(' ');

export const EMOJI_COLUMNS = 8;
const ROW_ESTIMATE = 45;
/** Rows are kept built this far beyond the visible part. */
const CACHE_EXTENT_PX = 240;

export const EmojiPanel = memo(function EmojiPanel({
  onPick,
}: {
  onPick: (emoji: string) => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(EMOJIS.length / EMOJI_COLUMNS);
  const list = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: Math.ceil(CACHE_EXTENT_PX / ROW_ESTIMATE),
  });
  return (
    <div ref={scroller} className="chat-emoji-panel" role="group" aria-label="表情">
      <div className="chat-emoji-rows" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={list.measureElement}
            data-index={row.index}
            className="chat-emoji-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {EMOJIS.slice(row.index * EMOJI_COLUMNS, (row.index + 1) * EMOJI_COLUMNS).map((e) => (
              <button
                key={e}
                type="button"
                className="chat-emoji-cell"
                // The field keeps its focus and caret while emoji go in.
                onMouseDown={(ev) => ev.preventDefault()}
                onClick={() => onPick(e)}
              >
                {e}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
});
