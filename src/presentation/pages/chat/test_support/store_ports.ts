// Chat ports over a bare store: the real database, an engine that only answers sends, fakes for
// the rest. For the title, the banner and the page state, which need no server.
import { EffectivePolicies } from '../../../../data/models/effective_policies';
import { ManualLifecycle } from '../../../../toolkit/lifecycle';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../../toolkit/time/frame';
import { NO_CALL, noOnlineStatus, stillNavigator } from '../chat_ports';
import { ValueNotifier } from '../../../../toolkit/value_notifier';
import type { ChatFocusTarget } from '../../../router/open_conversation';
import type { ChatPorts, ChatStore } from '../chat_ports';
import { sendOnlyEngine } from '../preview/memory_chat_store';

export function storePorts(
  me: string,
  store: () => Promise<ChatStore>,
  patch: Partial<ChatPorts> = {},
): ChatPorts {
  const engine = sendOnlyEngine(() => Promise.resolve(''));
  return {
    myUid: () => me,
    store,
    reopenStore: () => {},
    focusTarget: new ValueNotifier<ChatFocusTarget | null>(null),
    engine: () => Promise.resolve(engine),
    groups: () => null,
    policies: () => Promise.resolve(EffectivePolicies.empty),
    onlineStatus: noOnlineStatus,
    call: NO_CALL,
    presence: () => null,
    customerServiceUid: () => null,
    readonlyMode: () => ({ active: false, notice: '' }),
    activeChat: { get: () => null, set: () => {} },
    navigator: stillNavigator,
    chatLocation: (c) => `/chats/${c}`,
    toast: () => {},
    contactName: (c) => c.remark ?? c.name,
    memberName: (_c, _m, uid) => uid,
    time: new FakeTime(1_000),
    frames: new ManualFrameScheduler(),
    lifecycle: new ManualLifecycle('foreground'),
    whenRouteIdle: () => Promise.resolve(),
    ...patch,
  };
}
