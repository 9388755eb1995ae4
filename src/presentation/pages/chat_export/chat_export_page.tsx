// "/me/settings/general/export": pick one conversation and write it to a text file.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppButton,
  AppEmpty,
  AppLoading,
  AppSettingsGroup,
  AppSettingsTile,
  ContactSectionHeader,
  Icon,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { SubPage } from '../../shared/sub_page';
import { chatExportPortsProvider } from './chat_export_ports';
import { ChatExportViewModel, exportHint } from './chat_export_view_model';
import './chat_export.css';

/**
 * Renders one of three views from the view model's snapshot: a loader, a notice, or the export
 * form. The notice view covers both a policy that forbids exporting and a first load that failed,
 * because `allowed` starts false and the failure leaves it so. In the form, the media switch
 * appears only where the policy permits it. The button gets no handler until a conversation is
 * selected, so the view model's request to choose one is not reached from here.
 */
export function ChatExportPage(): ReactNode {
  const ports = usePorts(chatExportPortsProvider);
  const vm = useViewModel(() => new ChatExportViewModel(ports));
  const s = useStore(vm);
  // Checked before `allowed`, which is still false at this point and would otherwise lead to the
  // notice branch with nothing to show.
  if (s.loading) {
    return (
      <SubPage title="导出聊天记录">
        <AppLoading fullPage />
      </SubPage>
    );
  }
  // While an export runs, the switch, the rows and the button are all disabled, which matches the
  // view model ignoring changes during that time. The result line below the button stays away
  // until an export has given a path, and it then remains on the page after the toast has gone.
  return (
    <SubPage title="导出聊天记录">
      {!s.allowed ? (
        s.notice !== null && <p className="chat-export-notice">{s.notice}</p>
      ) : (
        <>
          <p className="chat-export-hint">{exportHint(s)}</p>
          {s.includeMediaAllowed && (
            <AppSettingsGroup>
              <div className="chat-export-media">
                <label className="chat-export-media-text" htmlFor="chat-export-media">
                  <span className="im-tile-title">包含媒体文件标识</span>
                  <span className="im-tile-subtitle">
                    写入 file_id，不打包二进制（仍受策略控制）
                  </span>
                </label>
                <button
                  id="chat-export-media"
                  type="button"
                  role="switch"
                  aria-checked={s.includeMedia}
                  disabled={s.exporting}
                  className="im-switch"
                  onClick={() => vm.setIncludeMedia(!s.includeMedia)}
                >
                  <span className="im-switch-track">
                    <span className="im-switch-thumb" />
                  </span>
                </button>
              </div>
            </AppSettingsGroup>
          )}
          <ContactSectionHeader title="选择会话" />
          {s.conversations.length === 0 ? (
            <div className="chat-export-empty">
              <AppEmpty icon="inbox" title="暂无会话可导出" />
            </div>
          ) : (
            <div className="chat-export-list">
              {s.conversations.map((c) => {
                // One selected id is held for the whole list, so picking a row clears the one
                // before it. Before the first pick it is null and no row is on.
                const on = c.conversationId === s.selected;
                // The icon carries the selected state as a label too, so the choice does not rest
                // on colour or shape alone.
                return (
                  <AppSettingsTile
                    key={c.conversationId}
                    leading={
                      <span
                        className={
                          on ? 'chat-export-radio chat-export-radio-on' : 'chat-export-radio'
                        }
                      >
                        <Icon
                          name={on ? 'checkCircle' : 'circleOutline'}
                          size={22}
                          label={on ? '已选' : '未选'}
                        />
                      </span>
                    }
                    title={c.title}
                    subtitle={c.preview}
                    showChevron={false}
                    enabled={!s.exporting}
                    onTap={() => vm.select(c.conversationId)}
                  />
                );
              })}
            </div>
          )}
          <div className="chat-export-action">
            <AppButton
              label="导出为文本"
              loading={s.exporting}
              expand
              onPressed={!s.exporting && s.selected !== null ? () => void vm.export() : undefined}
            />
          </div>
          {s.result !== null && <p className="chat-export-result">{s.result}</p>}
          <div className="chat-export-end" />
        </>
      )}
    </SubPage>
  );
}
