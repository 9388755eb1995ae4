// Development preview of the chat screen over prepared rows in memory (no server, no database).
import type { ReactNode } from 'react';
import { SendState } from '../../../../core/db/stored_values';
import { MessageBody } from '../../../../data/messaging';
import { ManualLifecycle } from '../../../../toolkit/lifecycle';
import { systemTime } from '../../../../toolkit/time/clock';
import { defaultFrameScheduler } from '../../../../toolkit/time/frame';
import { portsProvider, usePorts } from '../../../page_ports';
import type { PageEnv } from '../../../page_ports';
import { ThemeScope } from '../../../ui/theme/theme_root';
import type { PageProps } from '../../../router/router_view';
import { ChatScreen } from '../chat_page';
import type { ChatEngine, ChatPorts } from '../chat_ports';
import { detachedServices } from '../chat_ports';
import {
  PREVIEW_CALL_GROUP_ID,
  PREVIEW_CONTENTS_ID,
  PREVIEW_GROUP_ID,
  PREVIEW_LEFT_GROUP_ID,
  PREVIEW_INBOX_ID,
  PREVIEW_LONG_ID,
  PREVIEW_MUTED_GROUP_ID,
  PREVIEW_ME,
  PREVIEW_OTHER,
  PREVIEW_PEER,
  PREVIEW_SINGLE_ID,
  previewGroups,
  previewStore,
} from './chat_fixtures';

import { sendOnlyEngine } from './memory_chat_store';
import type { MemoryChatStore } from './memory_chat_store';

/** Sends land in the store as confirmed rows of the user's own; drafts are kept in it. */
function previewEngine(store: MemoryChatStore): ChatEngine {
  // One counter serves all chats of this engine. It is raised before use, so the first send gets
  // seq 101, which sorts after the small chats' highest key of 9.5.
  let seq = 100;
  const engine = sendOnlyEngine((conversationId, _peer, quote, mentions, text) => {
    // A send without a conversation id goes to the one-to-one chat; the peer argument is not
    // looked at.
    const id = conversationId ?? PREVIEW_SINGLE_ID;
    let body = MessageBody.text(text);
    // Both with-calls hand back the body to use, so the result must be assigned; the quote goes on
    // first and the mentions are added to that body. An empty mentions snapshot is skipped.
    if (quote !== null) body = body.withQuote(quote);
    if (mentions !== null && !mentions.isEmpty) body = body.withMentions(mentions);
    seq++;
    // The row is stored as already sent, with no sending phase. Putting it in the store notifies
    // the message watchers, which is how the new bubble reaches the screen.
    store.putMessages([
      {
        conversationId: id,
        seq,
        sortKey: seq,
        serverMsgId: String(seq),
        clientMsgId: null,
        senderUid: PREVIEW_ME,
        type: body.type,
        body: body.encode(),
        quoteSeq: quote?.seq ?? null,
        mentionedMe: false,
        createdAt: systemTime.now(),
        state: 1,
        sendState: SendState.sent,
        revision: 0,
      },
    ]);
    return Promise.resolve(id);
  });
  return {
    ...engine,
    // Must come after the spread, since sendOnlyEngine already supplies a saveDraft that keeps
    // nothing.
    saveDraft: (id, text) => Promise.resolve(store.setDraft(id, text)),
  };
}

export function previewPorts(store: MemoryChatStore, toast: (t: string) => void): ChatPorts {
  // Engine and groups are built once per ports object, so repeated engine() calls share the same
  // seq counter.
  const engine = previewEngine(store);
  const groups = previewGroups();
  let active: string | null = null;
  // The detached services are spread first, and the members below replace whichever of them have
  // the same name.
  return {
    ...detachedServices(),
    myUid: () => PREVIEW_ME,
    store: () => Promise.resolve(store),
    engine: () => Promise.resolve(engine),
    groups: () => groups,
    activeChat: {
      get: () => active,
      set: (id) => {
        active = id;
      },
    },
    toast,
    // Reports success without opening anything.
    openExternal: () => Promise.resolve(true),
    // The first root covers the local path of the user's own file in the contents chat,
    // '/documents/files/'.
    localFileRoots: () => ['/documents', '/tmp'],
    contactName: (c) => c.remark ?? c.name,
    // Falls back from group nickname to remark, contact name and finally uid. The prepared members
    // have no nickname or remark, so the contact name shows; uid '0' has no contact and shows as
    // itself.
    memberName: (c, m, uid) => m?.groupNickname ?? c?.remark ?? c?.name ?? uid,
    time: systemTime,
    frames: defaultFrameScheduler,
    lifecycle: new ManualLifecycle('foreground'),
  };
}

/** The preview's chats by the route's `kind`: conversation id and peer. */
const PREVIEW_CHATS: Partial<Record<string, { id: string; peer: string | null }>> = {
  single: { id: PREVIEW_SINGLE_ID, peer: PREVIEW_PEER },
  group: { id: PREVIEW_GROUP_ID, peer: null },
  call: { id: PREVIEW_CALL_GROUP_ID, peer: null },
  left: { id: PREVIEW_LEFT_GROUP_ID, peer: null },
  long: { id: PREVIEW_LONG_ID, peer: PREVIEW_PEER },
  inbox: { id: PREVIEW_INBOX_ID, peer: '0' },
  contents: { id: PREVIEW_CONTENTS_ID, peer: PREVIEW_OTHER },
  muted: { id: PREVIEW_MUTED_GROUP_ID, peer: null },
};

/**
 * The store is created inside the factory, so sent messages and drafts last only as long as the
 * ports built with it.
 */
const chatPreviewPortsProvider = portsProvider(
  (env: PageEnv): ChatPorts => previewPorts(previewStore(), env.toast),
  'chatPreviewPortsProvider',
);

export default function ChatPreviewPage({ args }: PageProps<'ChatPreviewPage'>): ReactNode {
  const ports = usePorts(chatPreviewPortsProvider);
  // A kind outside the table opens the one-to-one chat. Since kind is also the screen's key,
  // switching it mounts a new ChatScreen instead of carrying scroll or input state over to another
  // chat.
  const chat = PREVIEW_CHATS[args.kind] ?? PREVIEW_CHATS.single!;
  return (
    <div className="chat-preview">
      <ThemeScope brightness={args.theme === 'dark' ? 'dark' : 'light'}>
        <ChatScreen
          key={args.kind}
          ports={ports}
          route={{
            conversationId: chat.id,
            peerUid: chat.peer,
            focusLocalId: null,
            openedFromContacts: false,
          }}
        />
      </ThemeScope>
    </div>
  );
}
