// "聊天记录": a received merged record as a read-only transcript, with "转发" to send it on.
import type { ReactNode } from 'react';
import { mapValueForUserId } from '../../../core/display/single_chat_peer';
import { AppTime } from '../../../core/time/app_time';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { useRouter } from '../../router/router_view';
import {
  AppAvatar,
  AppBackButton,
  AppEmpty,
  AppLoading,
  AppPageScaffold,
  Spinner,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { messagePieces, openMessageLink } from '../../shared/mention_text';
import { LoadMoreEdge } from '../groups/load_more_edge';
import { mergedForwardPortsProvider } from './merged_forward_ports';
import type { MergedForwardPorts } from './merged_forward_ports';
import { MergedForwardViewModel } from './merged_forward_view_model';
import './forward.css';

/**
 * Draws the view model's state and holds none of its own. The body follows the state in order:
 * loading, then an error or a missing record, then the entries. Scrolling near the end calls
 * showMore() and the button calls reForward(); both come back as a new state.
 */
export function MergedForwardViewerPage({ args }: PageProps<'MergedForwardViewerPage'>): ReactNode {
  const { localId } = args;
  const ports = usePorts(mergedForwardPortsProvider);
  const router = useRouter();
  const vm = useViewModel(() => new MergedForwardViewModel(localId, ports));
  const s = useStore(vm);
  // The record's own title is used if it has one; while loading, after an error or with an empty
  // title, the general one stands in.
  const title = s.snapshot !== null && s.snapshot.title !== '' ? s.snapshot.title : '聊天记录';
  // No record, no button. It also disappears when a re-forward finds the message recalled, since
  // the view model then clears the snapshot.
  const action =
    s.snapshot === null
      ? []
      : [
          <button
            key="forward"
            type="button"
            className="forward-done"
            disabled={s.forwarding}
            aria-label="转发"
            onClick={() => void vm.reForward()}
          >
            {s.forwarding ? <Spinner size={16} stroke={2} color="var(--im-brand)" /> : '转发'}
          </button>,
        ];
  let body: ReactNode;
  if (s.loading) body = <AppLoading />;
  else if (s.errorText !== null || s.snapshot === null) {
    // The error text becomes the subtitle; null is turned into undefined to leave the subtitle
    // out.
    body = <AppEmpty icon="history" title="无法打开" subtitle={s.errorText ?? undefined} />;
  } else {
    body = (
      <LoadMoreEdge
        className="merged-list"
        role="list"
        aria-label="聊天记录"
        onNearEnd={() => vm.showMore()}
      >
        {s.snapshot.entries.slice(0, s.shown).map((e, i) => {
          // An entry stored without a sender name shows the sender's uid. A time below 1 is
          // treated as absent, so no time is drawn further down.
          const name = e.senderName !== '' ? e.senderName : e.senderUid;
          // Looked up on each render, so avatars that arrive from the contacts after the record
          // was drawn still appear.
          const avatar = mapValueForUserId(s.avatars, e.senderUid);
          return (
            <div key={i} className="merged-entry" role="listitem">
              <AppAvatar size={36} avatarUrl={avatar} name={name} />
              <div className="merged-entry-main">
                <div className="merged-entry-head">
                  <span className="merged-entry-name">{name}</span>
                  {e.createdAtMs >= 1 ? (
                    <span className="merged-entry-time">
                      {AppTime.formatConversationListTime(e.createdAtMs, ports.clock)}
                    </span>
                  ) : null}
                </div>
                <EntryText text={e.digest} ports={ports} />
              </div>
            </div>
          );
        })}
      </LoadMoreEdge>
    );
  }
  return (
    <AppPageScaffold
      title={title}
      leading={<AppBackButton onPressed={() => void router.pop()} />}
      actions={action}
      body={body}
    />
  );
}

/** The entry's text with its web links tappable; only http and https open. */
function EntryText({ text, ports }: { text: string; ports: MergedForwardPorts }): ReactNode {
  // The text is split into pieces, and just the link pieces become anchors. The rest stays plain
  // text that React escapes, so markup inside a message is shown literally.
  return (
    <span className="merged-entry-text">
      {messagePieces(text, null).map((p, i) =>
        p.kind === 'link' ? (
          <a
            key={i}
            href={p.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(ev) => {
              // Stops the browser from following the href itself; without this a click could open
              // the link twice, once here and once through the port. The href stays so that the
              // element can be focused and is announced as a link.
              ev.preventDefault();
              void openMessageLink(p.text, ports.openExternal, ports.toast);
            }}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}
