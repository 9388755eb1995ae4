// "聊天信息": the peer's row, the conversation preferences and the actions on the peer.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import type { PageProps } from '../../router/router_view';
import { useRouter } from '../../router/router_view';
import {
  AppAvatar,
  AppBackButton,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  useOverlays,
} from '../../ui/components';
import { confirmDialog } from '../../ui/confirm_dialog';
import { useStore, useViewModel } from '../../view_model';
import { chatInfoPortsProvider } from './chat_info_ports';
import { ChatInfoViewModel } from './chat_info_view_model';
import { ConversationPrefsSection } from '../../shared/conversation_prefs_section';
import './chat_info.css';

/**
 * Draws the page from the view model's snapshot and hands taps back to it. The preferences section
 * needs only the conversation id, so it shows even when no peer is known, while the peer's row and
 * the actions wait for one. Block and delete appear by their policy flags, and the report tile
 * needs only a known peer. The confirm dialogs go in as functions, so the model decides when to
 * ask: for a deletion that is after it has looked up the contact's uid.
 */
export function ChatInfoPage({ args }: PageProps<'ChatInfoPage'>): ReactNode {
  const ports = usePorts(chatInfoPortsProvider);
  // The route's uid is only a first guess, which may be null or empty; the model checks it against
  // the peer stored with the chat and may replace it.
  const vm = useViewModel(() => new ChatInfoViewModel(ports, args.conversationId, args.peerUid));
  const s = useStore(vm);
  const overlays = useOverlays();
  const router = useRouter();
  // The route can hand over an empty string as well as null, and both mean that there is no peer
  // to act on. The check reads `peerUid` and not `peer`, since the actions work on the uid and
  // need no row.
  const peerKnown = s.peerUid !== null && s.peerUid !== '';
  return (
    <AppPageScaffold
      title="聊天信息"
      leading={
        <AppBackButton
          onPressed={() => {
            // A false result from `pop` means there was nothing to go back to, as when the page
            // was opened directly; the chat list then takes its place, so the button still leads
            // somewhere.
            if (!router.pop()) void router.go(Locations.chats);
          }}
        />
      }
      body={
        <div className="chat-info">
          {peerKnown && s.peer !== null && (
            <AppSettingsGroup>
              <AppSettingsTile
                leading={
                  <AppAvatar
                    size={44}
                    avatarUrl={s.peer.avatarKey}
                    name={s.peer.subtitle === null ? '' : s.peer.label}
                  />
                }
                title={s.peer.label}
                subtitle={s.peer.subtitle ?? undefined}
                onTap={() => vm.openProfile()}
              />
            </AppSettingsGroup>
          )}
          <ConversationPrefsSection conversationId={args.conversationId} />
          {peerKnown && (
            <AppSettingsGroup>
              {s.blockAllowed && (
                <AppSettingsTile
                  title="加入黑名单"
                  isDanger
                  enabled={!s.busy}
                  showChevron={false}
                  onTap={() =>
                    void vm.block(() =>
                      confirmDialog(
                        overlays,
                        '加入黑名单',
                        '拉黑后对方无法向你发消息，可在通讯录黑名单中解除。',
                        '拉黑',
                        { danger: true },
                      ),
                    )
                  }
                />
              )}
              {s.deleteAllowed && (
                <AppSettingsTile
                  title="删除好友"
                  isDanger
                  enabled={!s.busy}
                  showChevron={false}
                  onTap={() =>
                    void vm.deleteFriend(() =>
                      confirmDialog(
                        overlays,
                        '删除好友',
                        '删除后双方聊天记录仍保留在本地。',
                        '删除',
                        {
                          danger: true,
                        },
                      ),
                    )
                  }
                />
              )}
              <AppSettingsTile title="举报" onTap={() => vm.openReport()} />
            </AppSettingsGroup>
          )}
        </div>
      }
    />
  );
}
