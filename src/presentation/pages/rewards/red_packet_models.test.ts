/*
 * Drives the send, card and claim-sheet models against in-memory ports and a fake clock, so no
 * case waits in real time or reaches a server. fake() builds the ports together with records of
 * what was asked and queues of what to answer. A test fills the queues, starts a model, then
 * flushes promises or advances the clock before it reads the snapshot. Order matters: answers
 * leave a queue from the front, and an unfilled detail queue rejects.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { EffectivePolicies, GroupMemberItem, RedPacketDetail } from '../../../data/models';
import type { RedPacketSend } from '../../../data/rewards';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { RedPacketBubbleModel, RedPacketOpenModel, REFRESH_MS } from './red_packet_detail_models';
import type { RedPacketPorts } from './red_packet_ports';
import { RedPacketSendModel } from './red_packet_send_model';

/**
 * Both the signed-in user and the first row of the default member search, so a result list without
 * this id shows that the model filtered it out.
 */
const ME = '100000000001';

const request = { method: 'POST', path: '/', headers: {}, extra: {} } as never;
/** A refusal as the REST client reports it: the server's error rides on the client's failure. */
const refused = (code: number, reason: string | null = null) =>
  new RestError('badResponse', request, undefined, new ApiError(code, reason));

/**
 * sent, searches and detailCalls record what the models asked; sendFails and detailAnswers are
 * queues that lose one entry per call.
 */
interface Fake {
  ports: RedPacketPorts;
  time: FakeTime;
  sent: RedPacketSend[];
  searches: string[];
  detailCalls: [number, number][];
  sendFails: Error[];
  detailAnswers: ((page: number) => RedPacketDetail)[];
}

/**
 * Overrides are spread last and replace a port whole, so an overridden searchMembers no longer
 * writes to searches.
 */
function fake(over: Partial<RedPacketPorts> = {}): Fake {
  const time = new FakeTime(Date.UTC(2026, 11, 27));
  // The object must exist before its ports, because the port closures push to and shift from it;
  // the null is replaced before fake() returns.
  const f: Fake = {
    time,
    sent: [],
    searches: [],
    detailCalls: [],
    sendFails: [],
    detailAnswers: [],
    ports: null as unknown as RedPacketPorts,
  };
  let ids = 0;
  f.ports = {
    fetchPolicies: () => Promise.resolve(new EffectivePolicies(1, { 'redpacket.max_shares': 10 })),
    balance: () => Promise.resolve(100),
    searchMembers: (_g, q) => {
      f.searches.push(q);
      return Promise.resolve([
        new GroupMemberItem({ uid: ME, name: '我' }),
        new GroupMemberItem({ uid: '100000000002', name: q, nickname: ' ' }),
      ]);
    },
    myUid: () => ME,
    // Recorded before the outcome is decided, so a refused send counts in sent too. With sendFails
    // empty the send succeeds.
    send: (_c, p) => {
      f.sent.push(p);
      const fail = f.sendFails.shift();
      return fail === undefined ? Promise.resolve(0) : Promise.reject(fail);
    },
    claim: () => Promise.resolve(3),
    // The answer is built from the requested page. With the queue empty the call is still
    // recorded, then rejects, so a test must push one answer per load it expects to succeed.
    detail: (_c, _p, page, size) => {
      f.detailCalls.push([page, size]);
      const answer = f.detailAnswers.shift();
      return answer ? Promise.resolve(answer(page)) : Promise.reject(new Error('down'));
    },
    time,
    newRequestId: () => `req-${++ids}`,
    ...over,
  };
  return f;
}

/**
 * Starts the model but does not wait: callers flush the clock's promises before reading loaded
 * values. closed is handed out as a function because a plain number would stay at 0.
 */
function sendModel(f: Fake, isGroup: boolean) {
  let closed = 0;
  const vm = new RedPacketSendModel(f.ports, '5001', isGroup, () => closed++);
  vm.start();
  return { vm, closed: () => closed };
}

describe('RedPacketSendModel', () => {
  it('loads the limits and the default greeting, and a group opens on lucky', async () => {
    const f = fake();
    const { vm } = sendModel(f, true);
    await f.time.flush();
    const s = vm.getSnapshot();
    // 10 comes from the faked policy; the 24 hours appear although that policy names no expiry.
    expect([s.kind, s.balance, s.maxShares, s.expireHours, s.loading]).toEqual([
      'lucky',
      100,
      10,
      24,
      false,
    ]);
    expect(s.fields.greeting).toBe('恭喜发财，大吉大利');
  });

  it('a failed balance read says so instead of "积分不足", and a reload lets the send go', async () => {
    let fail = true;
    const f = fake({
      // Reads the flag at call time, so setting it to false later makes the reload succeed with
      // the same ports.
      balance: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(100)),
    });
    const { vm } = sendModel(f, false);
    await f.time.flush();
    expect(vm.getSnapshot()).toMatchObject({ error: '暂时无法读取积分', balance: 0 });
    expect(vm.getSnapshot().fields.greeting).toBe('');
    // The limits stay at 24 and 5000 here, not the policy's 10, even though the policy port itself
    // answered.
    expect([vm.getSnapshot().expireHours, vm.getSnapshot().maxShares]).toEqual([24, 5000]);
    // The failed load left the greeting blank, and validateSend checks the greeting before the
    // points, so it has to be filled to reach the points rule.
    vm.setField('greeting', '新年好');
    await vm.send();
    // A rule of the form itself still comes first.
    expect(vm.getSnapshot().error).toBe('请填写正整数积分');
    // One point against a balance of 0 would read as "积分不足"; the unread balance must be reported
    // instead.
    vm.setField('points', '1');
    await vm.send();
    expect(vm.getSnapshot().error).toBe('暂时无法读取积分');
    expect(f.sent).toHaveLength(0);
    fail = false;
    vm.reload();
    await f.time.flush();
    expect(vm.getSnapshot()).toMatchObject({ error: null, loadFailure: null, balance: 100 });
    // Nothing is typed again: the points entered before the reload are still in the form.
    await vm.send();
    expect(f.sent).toHaveLength(1);
  });

  it('a retry after a lost answer carries the same client request id, then closes', async () => {
    const f = fake();
    const { vm, closed } = sendModel(f, false);
    await f.time.flush();
    vm.setField('points', '12');
    // A lost answer leaves open whether the packet was created, which is why the repeat must be
    // recognisable as the same request.
    f.sendFails.push(refused(0, 'network_unavailable'));
    await vm.send();
    expect(vm.getSnapshot().sending).toBe(false);
    expect(vm.getSnapshot().error).not.toBeNull();
    await vm.send();
    // A fresh id for the retry would show here as req-2.
    expect(f.sent.map((p) => p.clientRequestId)).toEqual(['req-1', 'req-1']);
    expect(f.sent[1]).toMatchObject({ kind: 'direct', totalPoints: 12, shareCount: 1 });
    expect(closed()).toBe(1);
  });

  it('a server refusal as invalid input reads as the fixed sentence', async () => {
    const f = fake();
    const { vm } = sendModel(f, false);
    await f.time.flush();
    vm.setField('points', '5');
    // The code arrives inside a RestError, so this also covers the unwrapping that
    // redPacketFailure relies on.
    f.sendFails.push(refused(1200));
    await vm.send();
    expect(vm.getSnapshot().error).toBe('请检查积分、个数和祝福语');
  });

  it('normal packets send count × unit; number fields keep only digits', async () => {
    const f = fake();
    const { vm } = sendModel(f, true);
    await f.time.flush();
    vm.setKind('normal');
    // The stray character is dropped and 3 remains; 3 × 7 = 21 stays within the balance of 100 and
    // 3 within the 10 shares.
    vm.setField('count', '3个');
    vm.setField('unit', '7');
    await vm.send();
    expect(f.sent[0]).toMatchObject({ totalPoints: 21, shareCount: 3, unitPoints: 7 });
  });

  it('searches once per pause, drops stale answers and never lists the user', async () => {
    const f = fake();
    const { vm } = sendModel(f, true);
    await f.time.flush();
    vm.setKind('exclusive');
    vm.setField('query', '小');
    // Clearing the field inside the pause must cancel the pending search; 400 ms is longer than
    // the 300 ms that trigger one below.
    vm.setField('query', '');
    await f.time.advance(400);
    expect(f.searches).toEqual([]);
    vm.setField('query', '小麦');
    await f.time.advance(300);
    expect(f.searches).toEqual(['小麦']);
    // The fake answered with two members, the first being the user, so one is left.
    expect(vm.getSnapshot().results.map((m) => m.uid)).toEqual(['100000000002']);
    vm.selectMember(vm.getSnapshot().results[0]!);
    expect(vm.getSnapshot().fields.query).toBe('');
    vm.setField('points', '9');
    await vm.send();
    expect(f.sent[0]).toMatchObject({ kind: 'exclusive', targetUid: '100000000002' });
  });

  // The member belongs to the exclusive kind and must not survive a detour through lucky, while
  // the points field is shared by both kinds and does.
  it('leaving exclusive clears the picker but keeps the points', async () => {
    const f = fake();
    const { vm } = sendModel(f, true);
    await f.time.flush();
    vm.setKind('exclusive');
    vm.setField('points', '30');
    vm.selectMember(new GroupMemberItem({ uid: '7', name: '阿' }));
    vm.setKind('lucky');
    vm.setKind('exclusive');
    expect(vm.getSnapshot().member).toBeNull();
    expect(vm.getSnapshot().fields.points).toBe('30');
  });

  it('a slow search answered after a newer query is dropped', async () => {
    // Holds back the answer to the first query until the second has been answered, which reverses
    // their order of arrival.
    let release: (() => void) | null = null;
    const f = fake({
      searchMembers: (_g, q) =>
        q === '旧'
          ? new Promise((r) => (release = () => r([new GroupMemberItem({ uid: '8', name: '旧' })])))
          : Promise.resolve([new GroupMemberItem({ uid: '9', name: '新' })]),
    });
    const { vm } = sendModel(f, true);
    await f.time.flush();
    vm.setKind('exclusive');
    vm.setField('query', '旧');
    await f.time.advance(300);
    vm.setField('query', '新');
    await f.time.advance(300);
    release!();
    await f.time.flush();
    expect(vm.getSnapshot().results.map((m) => m.uid)).toEqual(['9']);
  });
});

/**
 * Takes the overrides first and the page later, so the result fits the detailAnswers queue. Page 1
 * has 30 claims and other pages 15, whatever size was asked, which adds up to the total of 45
 * after two pages.
 */
const packet =
  (over: Record<string, unknown> = {}) =>
  (page: number) =>
    RedPacketDetail.fromJson({
      packet_id: '9',
      kind: 'lucky',
      status: 'open',
      share_count: 45,
      claims_total: 45,
      claims: Array.from({ length: page === 1 ? 30 : 15 }, (_, i) => ({
        name: `p${page}-${i}`,
        amount: 1,
      })),
      ...over,
    });

const MESSAGE = {
  conversationId: '5001',
  packetId: '9',
  kind: 'lucky',
  greeting: '',
  targetUid: '',
};

describe('RedPacketBubbleModel', () => {
  it('asks for one claim every 12 s while open, nothing once settled, and stops with the view', async () => {
    const f = fake();
    // The first answer is for the load at start, the second for the first tick; the three ticks
    // after that must ask nothing.
    f.detailAnswers.push(packet(), packet({ status: 'finished' }));
    const vm = new RedPacketBubbleModel(f.ports, MESSAGE);
    vm.start();
    await f.time.flush();
    await f.time.advance(REFRESH_MS);
    await f.time.advance(REFRESH_MS * 3);
    expect(f.detailCalls).toEqual([
      [1, 1],
      [1, 1],
    ]);
    // The timer keeps ticking after the packet has settled and merely skips the load; stopping the
    // view is what cancels it.
    expect(f.time.pendingTimers()).toBe(1);
    vm.stop();
    expect(f.time.pendingTimers()).toBe(0);
  });

  // The detail stays null without an id, so the tick still calls load, which returns before it
  // reaches the port.
  it('a packet without id asks nothing', async () => {
    const f = fake();
    const vm = new RedPacketBubbleModel(f.ports, { ...MESSAGE, packetId: '' });
    vm.start();
    await f.time.advance(REFRESH_MS);
    expect(f.detailCalls).toEqual([]);
    vm.stop();
  });
});

describe('RedPacketOpenModel', () => {
  it('pages 30 then 15 claims, and the next refresh shows the first 30 again', async () => {
    const f = fake();
    // One answer each for the load at start, the second page and the refresh.
    f.detailAnswers.push(packet(), packet(), packet());
    const vm = new RedPacketOpenModel(f.ports, '5001', '9', '');
    vm.start();
    await f.time.flush();
    expect(vm.getSnapshot().detail?.claims).toHaveLength(30);
    expect(vm.hasMore).toBe(true);
    await vm.load(false);
    expect(vm.getSnapshot().detail?.claims).toHaveLength(45);
    expect(vm.hasMore).toBe(false);
    // The refresh is a reset load: it replaces the list instead of merging and puts the page
    // counter back to 1.
    await f.time.advance(REFRESH_MS);
    expect(vm.getSnapshot().detail?.claims).toHaveLength(30);
    expect(f.detailCalls).toEqual([
      [1, 30],
      [2, 30],
      [1, 30],
    ]);
    vm.stop();
  });

  it('two taps on "查看更多" never show a page twice', async () => {
    const f = fake();
    f.detailAnswers.push(packet(), packet(), packet());
    const vm = new RedPacketOpenModel(f.ports, '5001', '9', '');
    vm.start();
    await f.time.flush();
    // Both calls compute page 2 before either is answered. The first appends and moves lastPage to
    // 2; the second then finds 2 <= 2 and returns, so the list holds 45 claims, not 60.
    await Promise.all([vm.load(false), vm.load(false)]);
    expect(vm.getSnapshot().detail?.claims).toHaveLength(45);
    vm.stop();
  });

  it('a refused claim says so and reloads, and the reload clears the text again', async () => {
    const f = fake({
      claim: () => Promise.reject(refused(1200)),
    });
    // Serves the load at start; the answer for the reload is queued later, once this one has been
    // used.
    f.detailAnswers.push(packet({ can_claim: true }));
    const vm = new RedPacketOpenModel(f.ports, '5001', '9', '');
    vm.start();
    await f.time.flush();
    let release: (() => void) | null = null;
    f.detailAnswers.push(packet({ status: 'finished' }));
    const answer = f.ports.detail;
    // Holds the reload open, since its success clears the error that the next assertions read. The
    // original port is kept and called on release, so it still takes the queued answer.
    (f.ports as { detail: RedPacketPorts['detail'] }).detail = (...args) =>
      new Promise((r) => (release = () => r(answer(...args))));
    // Resolves although the reload is pending, because the refusal path starts it without waiting.
    await vm.claim();
    expect(vm.getSnapshot().error).toBe('红包已领完或已过期');
    expect(vm.getSnapshot().claiming).toBe(false);
    release!();
    await f.time.flush();
    expect(vm.getSnapshot().error).toBeNull();
    expect(vm.getSnapshot().detail?.status).toBe('finished');
    vm.stop();
  });

  it('a sheet with an empty packet id asks nothing', async () => {
    const f = fake();
    const vm = new RedPacketOpenModel(f.ports, '5001', '', '');
    vm.start();
    await f.time.advance(REFRESH_MS);
    expect(f.detailCalls).toEqual([]);
    // The state starts as loading, so load has to end that itself when there is no packet to ask
    // for.
    expect(vm.getSnapshot().loading).toBe(false);
    vm.stop();
  });
});
