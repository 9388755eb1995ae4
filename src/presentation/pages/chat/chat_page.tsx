// The chat screen: app bar with the title, notices, the message list, the reply bar and the
// composer. A new conversation id on the route builds a new page state (the view is keyed by it).
import './chat_page.css';
import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AppBackButton, AppEmpty, Icon, useOverlays } from '../../ui/components';
import type { IconName } from '../../ui/components/icons';
import type { PageProps } from '../../router/router_view';
import { usePorts } from '../../page_ports';
import { useStore, useViewModel } from '../../view_model';
import { chatPortsProvider } from './chat_ports';
import type { ChatBack, ChatPorts } from './chat_ports';
import type { ChatNotice } from './chat_rights';
import { ChatPageViewModel } from './chat_page_view_model';
import type { ChatRoute } from './chat_page_view_model';
import { ChatPageComposer } from './chat_composer';
import { quotedSenderName, ReplyQuoteBar } from './reply_quote_bar';
import { GroupVoiceBanner } from './group_voice_banner_view';
import { MessageListView } from './message_list_view';
import { ChatContentEnvContext, chatContentEnv } from './message_content';
import { ChatVoiceContext } from './voice_bubble_content';
import { ChatBarButton } from './chat_bar_button';
import { MultiSelectBar, SelectModeTitle, useMessageActionDialogs } from './message_actions_view';

/**
 * Reads the ports here and hands them down as a prop, so the screen below takes no ports from
 * context itself and can be mounted with any set of them.
 */
export function ChatPage({ args }: PageProps<'ChatPage'>): ReactNode {
  const ports = usePorts(chatPortsProvider);
  // With the same conversation id but other args, React keeps the mounted screen and passes it the
  // new route, which is why ChatScreen reacts to a changed focusLocalId in an effect.
  return <ChatScreen key={args.conversationId} route={args} ports={ports} />;
}

/**
 * Both objects are compared by identity further down: a new ports object rebuilds the content and
 * voice environments and binds the mention sheet again.
 */
export interface ChatScreenProps {
  readonly route: ChatRoute;
  readonly ports: ChatPorts;
}

/**
 * Draws from three stores: the page model for rights and writing state, the title, and the message
 * actions for the selection. A change in each of them renders the screen again, while the message
 * list keeps its own model.
 */
export function ChatScreen({ route, ports }: ChatScreenProps): ReactNode {
  const vm = useViewModel(() => new ChatPageViewModel(route, ports));
  const { list, title, names } = vm;
  const back = ports.back;
  const s = useStore(vm);
  const titleText = useStore(title).text;
  const actions = vm.actions;
  const selection = useStore(actions);
  useMessageActionDialogs(actions);
  // Memoized because it becomes a context value: a new object on each render would render every
  // consumer of that context again.
  const contentEnv = useMemo(() => chatContentEnv(ports), [ports]);
  const voiceEnv = useMemo(
    () =>
      ports.voice === undefined
        ? null
        : { voice: ports.voice, toast: ports.toast, localFileRoots: contentEnv.localFileRoots },
    [ports, contentEnv],
  );
  // Passes the focused message on again when the route names another one in the same chat. The
  // list is null for a conversation that does not exist yet, and then there is nothing to focus.
  useEffect(() => list?.setFocusLocalId(route.focusLocalId), [list, route.focusLocalId]);
  const overlays = useOverlays();
  useEffect(() => {
    // Without a member source the loader rejects, but only when it is called, so mounting the
    // screen raises no error.
    const members = ports.mentionMembers ?? (() => Promise.reject(new Error('no members here')));
    // The sheet's code comes with the picker's dictionaries: loaded when "@" is first typed.
    vm.mentions.bindSheet(async (args) =>
      (await import('./mention_sheet')).showMentionSheet(overlays, members, args),
    );
    // With no sheet bound, ChatMentions opens nothing for a further "@". An opening already under
    // way holds its own reference to the sheet and is not cut off by this.
    return () => vm.mentions.bindSheet(null);
  }, [vm, overlays, ports]);

  const r = s.rights;
  const myUid = ports.myUid() ?? '';
  const onQuoteTap = (seq: number) => void list?.jumpToQuoted(seq);
  const notice = r.notice;
  // For a chat opened from the contacts the back button shows even with no page to pop, and it
  // goes to the contacts instead of popping.
  const fromContacts = route.openedFromContacts;
  // Selection mode swaps the app bar for its own title and holds back the reply bar, the notice
  // and the composer; the voice banner and the send error stay. The reply quote is only hidden,
  // not cancelled, so it shows again when selecting ends. The read-only notice takes its wording
  // from the read-only state, the other kinds bring their own text.
  return (
    <div className="chat-page">
      {back !== undefined ? <BackGuard vm={vm} back={back} /> : null}
      {selection.selecting ? (
        <SelectModeTitle actions={actions} />
      ) : (
        <header className="chat-bar">
          <div className="chat-bar-side">
            {back !== undefined && (fromContacts || back.canPop()) ? (
              <AppBackButton
                onPressed={() => (fromContacts ? back.leaveToContacts() : back.pop())}
              />
            ) : null}
          </div>
          {r.titleTappable ? (
            <button type="button" className="chat-bar-title" onClick={() => vm.openTitleTarget()}>
              {titleText}
            </button>
          ) : (
            <h1 className="chat-bar-title">{titleText}</h1>
          )}
          <div className="chat-bar-side">
            {r.showChatInfoAction ? (
              <ChatBarButton icon="moreHoriz" label="聊天信息" onClick={() => vm.openChatInfo()} />
            ) : null}
          </div>
        </header>
      )}
      {r.showVoiceBanner ? (
        <GroupVoiceBanner
          conversationId={route.conversationId}
          ports={ports}
          onJoin={() => vm.openGroupCall()}
        />
      ) : null}
      {s.writing.sendError !== null ? (
        <div className="chat-strip chat-strip-danger" role="alert">
          <Icon name="errorOutline" size={18} />
          <span className="chat-strip-text">{s.writing.sendError}</span>
          <button
            type="button"
            className="im-icon-button chat-icon-button chat-strip-close"
            aria-label="关闭"
            onClick={() => vm.writing.clearError()}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
      ) : null}
      {list === null ? (
        <div className="chat-list">
          <AppEmpty icon="chatOutline" title="发送第一条消息即可创建会话" />
        </div>
      ) : (
        <ChatContentEnvContext.Provider value={contentEnv}>
          <ChatVoiceContext.Provider value={voiceEnv}>
            <MessageListView
              model={list}
              names={names}
              myUid={myUid}
              onLongPress={(m, mine) => void actions.longPress(m, mine)}
              onQuoteTap={onQuoteTap}
              onRetry={(m) => void actions.retry(m)}
              selection={selection.selecting ? selection : null}
              onToggleSelect={(m) => actions.toggle(m)}
            />
          </ChatVoiceContext.Provider>
        </ChatContentEnvContext.Provider>
      )}
      {selection.selecting ? <MultiSelectBar actions={actions} /> : null}
      {s.writing.replyQuote !== null && !r.groupLocked && !selection.selecting ? (
        <ReplyQuoteBar
          quote={s.writing.replyQuote}
          senderName={quotedSenderName(s.writing.replyQuote.senderUid, myUid, r.isGroup, (u, f) =>
            names.nameOf(u, f),
          )}
          onCancel={() => vm.writing.cancelReply()}
        />
      ) : null}
      {notice !== null && !selection.selecting ? (
        <div
          className={`chat-strip chat-notice ${notice.kind === 'locked' ? 'chat-strip-danger' : 'chat-strip-warning'}`}
          role="status"
        >
          <Icon name={NOTICE_ICONS[notice.kind]} size={18} />
          <span>{notice.kind === 'readonly' ? s.readonlyMode.notice : notice.text}</span>
        </div>
      ) : null}
      {r.showComposer && !selection.selecting ? <ChatPageComposer vm={vm} /> : null}
    </div>
  );
}

/**
 * Typed as a record over the notice kinds, so a kind added without an icon fails to compile. It
 * may stand below ChatScreen because it is read while rendering, after the module has been
 * evaluated.
 */
const NOTICE_ICONS: Record<ChatNotice['kind'], IconName> = {
  readonly: 'build',
  locked: 'groupOff',
  muted: 'volumeOff',
};

/** System back, as the page state decides it. */
function BackGuard({ vm, back }: { vm: ChatPageViewModel; back: ChatBack }): ReactNode {
  // The arrow hands what back.guard returns to React as the effect's cleanup, so keep it an
  // expression without braces.
  useEffect(
    () =>
      back.guard(() => {
        // Whether a page lies below is asked at the moment of the back press, not when the guard
        // is set up.
        const action = vm.backAction(back.canPop());
        if (action === 'toContacts') back.leaveToContacts();
        // False only for 'pop'. Opened from the contacts with nothing below, the action is
        // 'toContacts': the page leaves there itself and the answer is true, as it is for 'stay'.
        return action !== 'pop';
      }),
    [vm, back],
  );
  // Renders nothing. Being a component lets ChatScreen mount the guard only when there is a back
  // port, which a conditional hook call could not do.
  return null;
}
