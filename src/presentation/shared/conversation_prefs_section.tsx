// The conversation preferences block; the chat info page and the group detail page embed it.
import type { ReactNode } from 'react';
import { usePorts } from '../page_ports';
import {
  AppSettingsGroup,
  AppSettingsSwitch,
  AppSettingsTile,
  useOverlays,
} from '../ui/components';
import { confirmDialog } from '../ui/confirm_dialog';
import { useStore, useViewModel } from '../view_model';
import { ConversationPrefsModel } from './conversation_prefs_model';
import { conversationPrefsPortsProvider } from './conversation_prefs_ports';
import './conversation_prefs.css';

/**
 * The switches hold no state of their own: a tap calls the model, and the new position arrives
 * through the stored row. The confirmation dialog is passed in as a callback, so the model decides
 * when to ask and clears only after a yes.
 */
export function ConversationPrefsSection({
  conversationId,
}: {
  readonly conversationId: string;
}): ReactNode {
  const ports = usePorts(conversationPrefsPortsProvider);
  // The model takes its ports and the conversation id at construction and has no way to change
  // them later.
  const vm = useViewModel(() => new ConversationPrefsModel(ports, conversationId));
  const s = useStore(vm);
  const overlays = useOverlays();
  // Has to stay below the hooks, which React needs in the same order on every render. Until the
  // store is open the block takes no space, rather than showing switches that are off.
  if (!s.ready) return null;
  return (
    <div className="conversation-prefs">
      <AppSettingsGroup>
        <AppSettingsTile title="查找聊天内容" onTap={() => vm.openSearch()} />
      </AppSettingsGroup>
      <AppSettingsGroup>
        <AppSettingsSwitch
          title="消息免打扰"
          value={s.muted}
          onChanged={(v) => void vm.setMuted(v)}
        />
        <AppSettingsSwitch
          title="置顶聊天"
          value={s.pinned}
          onChanged={(v) => void vm.setPinned(v)}
        />
      </AppSettingsGroup>
      <AppSettingsGroup>
        <button
          type="button"
          className="conversation-prefs-clear"
          onClick={() =>
            void vm.clearChat(() =>
              confirmDialog(
                overlays,
                '清空聊天记录',
                '仅清除本设备上的聊天记录，不影响对方。确定清空？',
                '清空',
                { danger: true },
              ),
            )
          }
        >
          清空聊天记录
        </button>
      </AppSettingsGroup>
    </div>
  );
}
