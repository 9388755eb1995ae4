// Sends the server refuses: the bubble of a known chat turns failed and retries; a first message
// to someone who is no friend (or who blocked the sender) is refused and the text stays.
import { Cmd, ErrCode } from '../src/gen/im/v1/envelope_pb';
import { messagingOf } from '../testserver/messaging_state';
import { socialOf } from '../testserver/social_state';
import type { ServerState } from '../testserver/state';
import { defaultBootstrap } from '../testserver/state';
import { DEMO_A, seedDemoChatsOnce, signedIn } from './support/demo_users';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

interface DevHook {
  __imDev: { go(location: string): Promise<void> };
}

test.beforeAll(({ server }) => seedDemoChatsOnce(server.state));

test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

const textsIn = (state: ServerState, convId: string, text: string) =>
  messagingOf(state)
    .get(convId)
    .messages.filter((m) => m.content.case === 'text' && m.content.value.text === text);

test('a refused send shows the failed bubble, and its retry delivers it once', async ({
  browser,
  server,
}) => {
  const a = await signedIn(browser, server.url, DEMO_A);
  await a.locator('.im-conv-tile', { hasText: '稻香' }).click();
  const field = a.getByRole('textbox', { name: '输入消息' });
  await expect(field).toBeVisible();

  server.scenario.replyNext(Cmd.SEND_MESSAGE, { code: ErrCode.ERR_PERMISSION_DENIED });
  await field.fill('这条会失败');
  await a.getByRole('button', { name: '发送' }).click();
  const bubble = a.locator('.chat-msg-mine', {
    has: a.locator('.chat-bubble', { hasText: '这条会失败' }),
  });
  const retry = bubble.getByRole('button', { name: '发送失败，点按重试' });
  await expect(retry).toBeVisible();
  const conv = messagingOf(server.state).singleBetween(DEMO_A.uid, '100000000003')!;
  expect(textsIn(server.state, conv.id, '这条会失败')).toHaveLength(0);

  await retry.click();
  await expect(bubble.getByRole('img', { name: '已送达' })).toBeVisible();
  await expect(retry).toHaveCount(0);
  expect(textsIn(server.state, conv.id, '这条会失败')).toHaveLength(1);
  await a.context().close();
});

const strangers = [
  { name: 'no friend', uid: '100000000011', nickname: '路人甲', arrange: () => {} },
  {
    name: 'a friend who blocked the sender',
    uid: '100000000012',
    nickname: '路人乙',
    arrange: (state: ServerState, uid: string) => {
      socialOf(state).befriend(DEMO_A.uid, uid);
      socialOf(state).block(uid, DEMO_A.uid);
    },
  },
];

for (const who of strangers) {
  test(`a first message to ${who.name} is refused and the text stays`, async ({
    browser,
    server,
  }) => {
    if (server.state.user(who.uid) === undefined) {
      server.state.addUser({
        uid: who.uid,
        accountNo: Number(who.uid.slice(-8)),
        nickname: who.nickname,
      });
      who.arrange(server.state, who.uid);
    }
    const a = await signedIn(browser, server.url, DEMO_A);
    // Online: the synced list shows the seeded chats.
    await expect(a.locator('.im-conv-tile', { hasText: '稻香' })).toBeVisible();
    await a.evaluate(
      (uid) => (window as unknown as DevHook).__imDev.go(`/chats/new?peerUid=${uid}`),
      who.uid,
    );
    const field = a.getByRole('textbox', { name: '输入消息' });
    await field.fill('你好，交个朋友');
    await a.getByRole('button', { name: '发送' }).click();
    await expect(a.getByRole('alert')).toHaveText(/发送失败：您还不是对方好友/);
    await expect(field).toHaveValue('你好，交个朋友');
    expect(new URL(a.url()).pathname).toBe('/chats/new');
    // The server refused it; no chat was opened on either side.
    const asked = server.scenario
      .received(Cmd.SEND_MESSAGE)
      .filter(
        (e) => e.payload.case === 'sendMsgReq' && e.payload.value.peerUid === BigInt(who.uid),
      );
    expect(asked).toHaveLength(1);
    expect(messagingOf(server.state).singleBetween(DEMO_A.uid, who.uid)).toBeUndefined();
    await a.context().close();
  });
}
