// Chat ports over a bare store: the real database, an engine that only answers sends, fakes for
// the rest. For the title, the banner and the page state, which need no server.
import { ManualLifecycle } from '../../../../toolkit/lifecycle';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../../toolkit/time/frame';
import { detachedServices } from '../chat_ports';
import type { ChatPorts, ChatStore } from '../chat_ports';
import { sendOnlyEngine } from '../preview/memory_chat_store';

export function storePorts(
  me: string,
  store: () => Promise<ChatStore>,
  patch: Partial<ChatPorts> = {},
): ChatPorts {
  const engine = sendOnlyEngine(() => Promise.resolve(''));
  return {
    ...detachedServices(),
    myUid: () => me,
    store,
    engine: () => Promise.resolve(engine),
    contactName: (c) => c.remark ?? c.name,
    memberName: (_c, _m, uid) => uid,
    time: new FakeTime(1_000),
    frames: new ManualFrameScheduler(),
    lifecycle: new ManualLifecycle('foreground'),
    ...patch,
  };
}
