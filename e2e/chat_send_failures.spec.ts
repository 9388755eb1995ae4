// Sends the server refuses: the bubble of a known chat turns failed and retries; a first message
// to someone who is no friend (or who blocked the sender) is refused and the text stays.
import { Cmd, ErrCode } from '../src/gen/im/v1/envelope_pb';
import { messagingOf } from '../testserver/messaging_state';
import { socialOf } from '../testserver/social_state';
import type { ServerState } from '../testserver/state';
import { defaultBootstrap } from '../testserver/state';
import { signedIn } from './support/signed_in';
import type { DemoUser } from './support/signed_in';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

interface DevHook {
  __imDev: { go(location: string): Promise<void> };
}

// Users of their own, so the chats and read marks of the demo users stay as other specs expect.
const SENDER: DemoUser = { uid: '100000000021', phone: '13800000021', password: 'sender-pass-1' };
/**
 * The friend needs no password because no test signs in as them; they exist only on the server.
 */
const FRIEND = { uid: '100000000022', nickname: '老友' };

test.beforeAll(({ server }) => {
  // A second run of the hook on the same server stops here, so it adds no second user, friendship
  // or opening message.
  if (server.state.user(SENDER.uid) !== undefined) return;
  server.state.addUser(
    { uid: SENDER.uid, accountNo: 10000021, nickname: '发信人', phone: SENDER.phone },
    SENDER.password,
  );
  server.state.addUser({ uid: FRIEND.uid, accountNo: 10000022, nickname: FRIEND.nickname });
  socialOf(server.state).befriend(SENDER.uid, FRIEND.uid);
  const m = messagingOf(server.state);
  // This message gives the sender's list its one tile. The first test opens the chat by this text,
  // and the refusal tests wait for exactly one tile.
  m.append(m.createSingle(SENDER.uid, FRIEND.uid).id, FRIEND.uid, '有空聊聊');
});

test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

/**
 * Takes the messages from the server's own state, not from the page, so the length of the result
 * tells how often a text was really stored. The text must match in full.
 */
const textsIn = (state: ServerState, convId: string, text: string) =>
  messagingOf(state)
    .get(convId)
    .messages.filter((m) => m.content.case === 'text' && m.content.value.text === text);

test('a refused send shows the failed bubble, and its retry delivers it once', async ({
  browser,
  server,
}) => {
  const a = await signedIn(browser, server.url, SENDER);
  await a.locator('.im-conv-tile', { hasText: '有空聊聊' }).click();
  const field = a.getByRole('textbox', { name: '输入消息' });
  await expect(field).toBeVisible();

  // The refusal has to be in place before the click. It replaces the reply to the next send only,
  // so the retry further down gets the server's normal answer.
  server.scenario.replyNext(Cmd.SEND_MESSAGE, { code: ErrCode.ERR_PERMISSION_DENIED });
  await field.fill('这条会失败');
  await a.getByRole('button', { name: '发送' }).click();
  // A locator is resolved anew at each use, so this one finds the bubble by its text both while it
  // is failed and after it is delivered.
  const bubble = a.locator('.chat-msg-mine', {
    has: a.locator('.chat-bubble', { hasText: '这条会失败' }),
  });
  const retry = bubble.getByRole('button', { name: '发送失败，点按重试' });
  await expect(retry).toBeVisible();
  const conv = messagingOf(server.state).singleBetween(SENDER.uid, FRIEND.uid)!;
  // The retry button is already visible, so the refusal has arrived and this count is not taken
  // too early.
  expect(textsIn(server.state, conv.id, '这条会失败')).toHaveLength(0);

  await retry.click();
  await expect(bubble.getByRole('img', { name: '已送达' })).toBeVisible();
  await expect(retry).toHaveCount(0);
  // One stored copy shows that the retry neither lost the message nor sent it twice.
  expect(textsIn(server.state, conv.id, '这条会失败')).toHaveLength(1);
  await a.context().close();
});

const strangers = [
  { name: 'no friend', uid: '100000000011', nickname: '路人甲', arrange: () => {} },
  {
    name: 'a friend who blocked the sender',
    uid: '100000000012',
    nickname: '路人乙',
    // The two become friends first, so it is the block and not a missing friendship that has the
    // send refused.
    arrange: (state: ServerState, uid: string) => {
      socialOf(state).befriend(SENDER.uid, uid);
      socialOf(state).block(uid, SENDER.uid);
    },
  },
];

for (const who of strangers) {
  test(`a first message to ${who.name} is refused and the text stays`, async ({
    browser,
    server,
  }) => {
    // The arranging sits inside the guard with the adding, so friendship and block are set up once
    // per server. The account number comes from the last eight digits of the uid: "100000000011"
    // gives "00000011", which is 11.
    if (server.state.user(who.uid) === undefined) {
      server.state.addUser({
        uid: who.uid,
        accountNo: Number(who.uid.slice(-8)),
        nickname: who.nickname,
      });
      who.arrange(server.state, who.uid);
    }
    const a = await signedIn(browser, server.url, SENDER);
    // Online: the synced list shows the sender's one chat.
    await expect(a.locator('.im-conv-tile')).toHaveCount(1);
    // There is no chat with this user to click in the list, so the page's own hook opens the new
    // chat by the peer's uid.
    await a.evaluate(
      (uid) => (window as unknown as DevHook).__imDev.go(`/chats/new?peerUid=${uid}`),
      who.uid,
    );
    const field = a.getByRole('textbox', { name: '输入消息' });
    await field.fill('你好，交个朋友');
    await a.getByRole('button', { name: '发送' }).click();
    // Both cases expect the same words, so a blocked sender sees nothing that differs from not
    // being a friend.
    await expect(a.getByRole('alert')).toHaveText(/发送失败：您还不是对方好友/);
    await expect(field).toHaveValue('你好，交个朋友');
    expect(new URL(a.url()).pathname).toBe('/chats/new');
    // The server refused it; no chat was opened on either side.
    const asked = server.scenario
      .received(Cmd.SEND_MESSAGE)
      .filter(
        (e) => e.payload.case === 'sendMsgReq' && e.payload.value.peerUid === BigInt(who.uid),
      );
    // The filter on the peer keeps sends of other tests out of the count. Exactly one shows that
    // the client did ask the server and did not repeat the send by itself.
    expect(asked).toHaveLength(1);
    expect(messagingOf(server.state).singleBetween(SENDER.uid, who.uid)).toBeUndefined();
    await a.context().close();
  });
}
