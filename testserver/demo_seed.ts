// A few conversations between the demo accounts, so a first sign-in has something to show.
import { messagingOf } from './messaging_state';
import type { ServerState } from './state';

export function seedDemoConversations(state: ServerState, uids: readonly string[]): void {
  const [a, b, c] = uids;
  if (a === undefined || b === undefined || c === undefined) return;
  const m = messagingOf(state);
  const ab = m.createSingle(a, b);
  m.append(ab.id, b, '你好，周末一起去爬山吗？');
  m.append(ab.id, a, '好呀，几点出发？');
  m.append(ab.id, b, '早上八点，山脚见');
  const ac = m.createSingle(a, c);
  m.append(ac.id, c, '资料我已经发到邮箱了');
  const group = m.createGroup('青禾小组', [a, b, c], { owner: a });
  m.append(group.id, c, '欢迎大家加入青禾小组');
  m.append(group.id, b, '明天的会议改到下午三点');
}
