/*
 * Drives three view models through hand-written dependencies, then drives the appeal and report
 * ones against an in-process test server. Each rig builds a view model over recording fakes,
 * starts it, and spreads the test's own functions over the defaults. Deferred promises hold a call
 * open while the snapshot is read, and settled lets finished promises take effect before the
 * checks. The last block sends through RiskRepository, loses a reply on purpose, and reads from
 * the server's request log which idempotency keys arrived. Tests in that block must assign user,
 * because the clean-up after them closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../../testserver/account_state';
import { BANNED_DEMO, seedBannedDemo } from '../../../../testserver/demo_seed';
import { rewardsOf } from '../../../../testserver/rewards_state';
import { createTestServer, type TestServer } from '../../../../testserver/server';
import { ApiError, networkUnavailable, RejectDetail } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { AccountStatusInfo, AppealItem, EffectivePolicies } from '../../../data/models';
import { type ReportRequest } from '../../../data/moderation';
import { RiskRepository } from '../../../data/moderation/risk_repository';
import { restUser, type RestUser } from '../../../data/shared/test_support/rest_user';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';
import { AppealsViewModel } from './appeals_view_model';
import { BannedViewModel } from './banned_view_model';
import type { AppealsDeps, BannedDeps, ReportDeps } from './moderation_ports';
import { ReportViewModel, type ReportTarget } from './report_view_model';

/**
 * The type never fits every parameter, so the cast lets this bare object pass as the request that
 * RestError takes.
 */
const request = { method: 'POST', path: '/', headers: {}, extra: {} } as never;
/**
 * Builds an answered refusal that names a policy key in its detail. The key decides the sentence
 * shown: risk.appeal_enabled comes out as 当前未开放申诉, risk.report_enabled as 当前不允许举报.
 */
const refused = (policyKey: string) =>
  new RestError(
    'badResponse',
    request,
    undefined,
    new ApiError(1300, null, null, new RejectDetail(policyKey)),
  );
/**
 * The counterpart of refused: no answer came back at all, so the caller can't tell whether the
 * server acted.
 */
const noAnswer = () => new RestError('connectionError', request, undefined, networkUnavailable);

const STATUS = AccountStatusInfo.fromJson({
  state: 'banned',
  restrictions: [{ id: 'r1', kind: 'ban', effective_from_ms: 1, appealable: true }],
});

/** Lets every settled promise run its continuations. */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('BannedViewModel', () => {
  // An override replaces the recording function altogether, so one that should still show up in
  // calls has to push there itself. The view model is already started on return, with its first
  // status read under way.
  function rig(over: Partial<BannedDeps> = {}) {
    const calls: string[] = [];
    const deps: BannedDeps = {
      status: () => {
        calls.push('status');
        return Promise.resolve(STATUS);
      },
      signOut: () => {
        calls.push('signOut');
        return Promise.resolve();
      },
      openAppeals: (id) => {
        // A null id prints as "appeals null", which is how the tests tell the plain list from one
        // restriction.
        calls.push(`appeals ${id}`);
        return Promise.resolve();
      },
      ...over,
    };
    const vm = new BannedViewModel(deps);
    vm.start();
    return { vm, calls };
  }

  it('loads the status; a failed load says why and its retry loads again', async () => {
    // The fake looks at this flag on each call, so flipping it turns the retry into a success
    // without a new rig.
    let fail = true;
    const { vm } = rig({
      status: () => (fail ? Promise.reject(noAnswer()) : Promise.resolve(STATUS)),
    });
    // No await lies between start and this read, so the rejection hasn't been handled yet.
    expect(vm.getSnapshot().loading).toBe(true);
    await settled();
    expect(vm.getSnapshot()).toMatchObject({ loading: false, error: '网络不可用，请检查连接' });
    fail = false;
    await vm.load();
    expect(vm.getSnapshot()).toMatchObject({ loading: false, error: null, status: STATUS });
  });

  it('reads the status again, behind the spinner, when the appeals are left', async () => {
    const left = deferred<void>();
    const again = deferred<AccountStatusInfo>();
    let reads = 0;
    const { vm } = rig({
      // The first read answers at once; the second hangs on again, which keeps the spinner up long
      // enough to be observed.
      status: () => (++reads === 1 ? Promise.resolve(STATUS) : again.promise),
      openAppeals: () => left.promise,
    });
    await settled();
    const opened = vm.openAppeals('r1');
    // The appeals are still open here, so the second read must not have begun.
    expect(vm.getSnapshot().loading).toBe(false);
    left.resolve();
    await settled();
    expect([reads, vm.getSnapshot().loading]).toEqual([2, true]);
    again.resolve(STATUS);
    // openAppeals resolves after the second read has been applied, so the snapshot can be checked
    // without another settling.
    await opened;
    expect(vm.getSnapshot().loading).toBe(false);
  });

  it('opens the list for no restriction, and for an empty id', async () => {
    const { vm, calls } = rig();
    await vm.openAppeals();
    // An empty id is passed on as null, just like a missing one.
    await vm.openAppeals('');
    await vm.openAppeals('r1');
    expect(calls.filter((c) => c.startsWith('appeals'))).toEqual([
      'appeals null',
      'appeals null',
      'appeals r1',
    ]);
  });

  it('signs out once however often pressed; a failed sign-out only frees the button', async () => {
    const out = deferred<void>();
    const { vm, calls } = rig({
      signOut: () => {
        // calls comes from the very rig call that receives this function. That works because the
        // function first runs later, when the button is pressed.
        calls.push('signOut');
        return out.promise.then(() => Promise.reject(new Error('storage gone')));
      },
    });
    const first = vm.signOut();
    // The second press comes while the first is still waiting, and it must return without another
    // sign-out.
    void vm.signOut();
    expect(vm.getSnapshot().busy).toBe(true);
    out.resolve();
    await first;
    expect(calls.filter((c) => c === 'signOut')).toHaveLength(1);
    expect(vm.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  it('a page that has gone keeps what it had', async () => {
    const answer = deferred<AccountStatusInfo>();
    const { vm } = rig({ status: () => answer.promise });
    // Stopping before the answer arrives means the late status must not be written: the snapshot
    // stays at loading with no status.
    vm.stop();
    answer.resolve(STATUS);
    await settled();
    expect(vm.getSnapshot()).toMatchObject({ loading: true, status: null });
  });
});

describe('AppealsViewModel', () => {
  function rig(restrictionId: string | null, over: Partial<AppealsDeps> = {}) {
    const sent: [string, string, string][] = [];
    const toasts: string[] = [];
    // Handed out through a function, since returning the number itself would freeze it at its
    // value when the rig was built.
    let lists = 0;
    let keys = 0;
    const deps: AppealsDeps = {
      list: () => {
        lists++;
        return Promise.resolve([new AppealItem('误封', 'pending', null, 1)]);
      },
      submit: (reason, id, key) => {
        sent.push([reason, id, key]);
        return Promise.resolve();
      },
      newKey: () => `k${++keys}`,
      toast: (t) => toasts.push(t),
      ...over,
    };
    const vm = new AppealsViewModel(deps, restrictionId);
    vm.start();
    return { vm, sent, toasts, lists: () => lists };
  }

  it.each([null, ''])('opened for no restriction (%j), sends nothing', async (id) => {
    const r = rig(id);
    r.vm.setReason('误封');
    await r.vm.submit();
    // canSubmit is false although the reason is filled in, and submit refuses on its own too,
    // without relying on a disabled button.
    expect([r.vm.canSubmit, r.sent, r.toasts]).toEqual([false, [], []]);
  });

  it('a reason of blanks sends nothing and says nothing', async () => {
    const r = rig('r1');
    // Space, line feed and ideographic space are all whitespace to trim, so nothing remains to
    // send.
    r.vm.setReason(' \n　');
    await r.vm.submit();
    expect([r.sent, r.toasts]).toEqual([[], []]);
  });

  it('sends the trimmed reason once, however often pressed, then empties the field and reloads', async () => {
    const done = deferred<void>();
    const r = rig('r1', {
      submit: (reason, id, key) => {
        r.sent.push([reason, id, key]);
        return done.promise;
      },
    });
    // With the first list finished, the count of 2 below is that load plus exactly one reload
    // after sending.
    await settled();
    r.vm.setReason('  账号被盗  ');
    const first = r.vm.submit();
    void r.vm.submit();
    done.resolve();
    await first;
    expect(r.sent).toEqual([['账号被盗', 'r1', 'k1']]);
    expect(r.toasts).toEqual(['申诉已提交']);
    expect(r.vm.getSnapshot()).toMatchObject({ reason: '', busy: false, loading: false });
    expect(r.lists()).toBe(2);
  });

  it('a refusal keeps the reason and says the policy’s sentence', async () => {
    const r = rig('r1', { submit: () => Promise.reject(refused('risk.appeal_enabled')) });
    r.vm.setReason('误封');
    await r.vm.submit();
    expect(r.toasts).toEqual(['当前未开放申诉']);
    // The reason stays in the field so the user can edit it or try again.
    expect(r.vm.getSnapshot()).toMatchObject({ reason: '误封', busy: false });
  });

  it('takes at most 1000 characters', () => {
    const r = rig('r1');
    // One character over the limit: 1001 go in, 1000 are kept.
    r.vm.setReason('字'.repeat(1001));
    expect(r.vm.getSnapshot().reason).toHaveLength(1000);
  });
});

describe('ReportViewModel', () => {
  const USER: ReportTarget = {
    targetKind: 'user',
    targetUid: '42',
    targetGroupId: null,
    conversationId: null,
    seqs: [],
  };

  // The values are policy values as the server would send them; an empty object leaves the policy
  // defaults in force.
  function rig(over: Partial<ReportDeps> = {}, target = USER, values: object = {}) {
    const sent: [ReportRequest, string][] = [];
    const toasts: string[] = [];
    let closed = 0;
    let keys = 0;
    const deps: ReportDeps = {
      policies: () => Promise.resolve(EffectivePolicies.fromServer({ values })),
      submit: (report, key) => {
        sent.push([report, key]);
        return Promise.resolve();
      },
      newKey: () => `k${++keys}`,
      toast: (t) => toasts.push(t),
      close: () => closed++,
      ...over,
    };
    const vm = new ReportViewModel(deps, target);
    vm.start();
    return { vm, sent, toasts, closed: () => closed };
  }

  // Each row holds a title, replaced dependencies, policy values and the expected part of the
  // snapshot. The empty kind is dropped, while spam stays although the label table lacks it. In
  // the last row the policies call rejects, so its switched-off value is never read and reporting
  // stays on.
  it.each<[string, Partial<ReportDeps>, object, object]>([
    [
      'the kinds the policies name, the first chosen',
      {},
      { 'risk.report_kinds': ['fraud', 'spam', ''] },
      { kinds: ['fraud', 'spam'], selected: 'fraud', enabled: true },
    ],
    ['reporting switched off', {}, { 'risk.report_enabled': false }, { enabled: false }],
    [
      'the built-in kinds when the policies cannot be read',
      { policies: () => Promise.reject(noAnswer()) },
      { 'risk.report_enabled': false },
      {
        kinds: ['harassment', 'fraud', 'porn', 'gambling', 'politics', 'other'],
        selected: 'harassment',
        enabled: true,
      },
    ],
  ])('offers %s', async (_, over, values, shown) => {
    const r = rig(over, USER, values);
    await settled();
    expect(r.vm.getSnapshot()).toMatchObject({ ...shown, loading: false });
  });

  it('sends nothing while reporting is off', async () => {
    // The switch may also come as the string '0', which must read as off.
    const r = rig({}, USER, { 'risk.report_enabled': '0' });
    await settled();
    await r.vm.submit();
    expect(r.sent).toEqual([]);
  });

  it('reports the route’s target once, says so and leaves', async () => {
    const done = deferred<void>();
    // The null uid and group must be left out of the request. toEqual overlooks a key that is
    // undefined but not one that is null.
    const messages: ReportTarget = {
      targetKind: 'message',
      targetUid: null,
      targetGroupId: null,
      conversationId: '500001',
      seqs: [12, 15],
    };
    const r = rig(
      {
        submit: (report, key) => {
          r.sent.push([report, key]);
          return done.promise;
        },
      },
      messages,
    );
    // The policies must be in first: loading them sets the selected kind and would overwrite an
    // earlier choice.
    await settled();
    r.vm.select('porn');
    // Unlike an appeal's reason, the description goes out untrimmed, as the expected request
    // shows.
    r.vm.setDescription(' 广告 ');
    const first = r.vm.submit();
    void r.vm.submit();
    done.resolve();
    await first;
    expect(r.sent).toEqual([
      [
        {
          targetKind: 'message',
          kind: 'porn',
          description: ' 广告 ',
          seqList: [12, 15],
          conversationId: '500001',
        },
        'k1',
      ],
    ]);
    expect([r.toasts, r.closed()]).toEqual([['已提交举报'], 1]);
  });

  it('a refusal stays with the input and says the policy’s sentence', async () => {
    const r = rig({ submit: () => Promise.reject(refused('risk.report_enabled')) });
    await settled();
    r.vm.setDescription('骚扰');
    await r.vm.submit();
    // A refusal must not close the page, or the typed description would be lost.
    expect([r.toasts, r.closed()]).toEqual([['当前不允许举报'], 0]);
    expect(r.vm.getSnapshot()).toMatchObject({ description: '骚扰', busy: false });
  });
});

describe('a submission whose reply was lost, against the test server', () => {
  const USER_B: ReportTarget = {
    targetKind: 'user',
    targetUid: '100000000002',
    targetGroupId: null,
    conversationId: null,
    seqs: [],
  };
  let server: TestServer;
  let user: RestUser;
  let keys = 0;
  // The counter restarts before each test, so the tests can name the keys they expect.
  const newKey = () => `key-${++keys}`;
  // Lists the idempotency keys of the posts to a path in order of arrival, including those whose
  // reply was lost on the way back.
  const sentKeys = (path: string) =>
    server.scenario.requests
      .filter((r) => r.method === 'POST' && r.path === path)
      .map((r) => r.headers['idempotency-key']);

  beforeEach(async () => {
    keys = 0;
    server = await createTestServer({ log: () => {} });
  });

  afterEach(async () => {
    user.close();
    await server.close();
  });

  /** The banned demo user's appeals page over the test server, its first list loaded. */
  async function bannedAppeals(): Promise<{ vm: AppealsViewModel; toasts: string[] }> {
    seedBannedDemo(server.state);
    user = await restUser(server, BANNED_DEMO.uid);
    const risk = new RiskRepository(user.rest);
    const toasts: string[] = [];
    const vm = new AppealsViewModel(
      {
        list: () => risk.listAppeals(),
        submit: (reason, id, key) => risk.submitAppeal(reason, id, key),
        newKey,
        toast: (t) => toasts.push(t),
      },
      'r-demo-ban',
    );
    vm.start();
    // The list travels through the test server here, so this polls instead of trusting the single
    // timer turn that settled gives.
    await waitUntil(() => !vm.getSnapshot().loading, 'the first list');
    return { vm, toasts };
  }

  it('an appeal sent again with its key is kept once; the next submission takes a new key', async () => {
    const { vm, toasts } = await bannedAppeals();
    vm.setReason('账号被盗，广告不是我发的');
    user.loseReplies(1);
    await vm.submit();
    // The outcome of the first send is unknown and the text is unchanged, so the same key goes out
    // again and the server keeps one appeal.
    await vm.submit();
    expect(toasts).toEqual(['网络不可用，请检查连接', '申诉已提交']);
    expect(rewardsOf(server.state).appeals).toHaveLength(1);
    expect(vm.getSnapshot().appeals.map((a) => a.state)).toEqual(['pending']);
    // The restriction is being handled: the server refuses a new appeal, and that answer ends it.
    vm.setReason('再申诉一次');
    await vm.submit();
    await vm.submit();
    // In order: the lost send, its repeat, then two refused sends. A refusal is a definite answer,
    // so key-2 is given up and the next press takes key-3.
    expect(sentKeys('/appeals')).toEqual(['key-1', 'key-1', 'key-2', 'key-3']);
    expect(accountsOf(server.state).restrictions.get(BANNED_DEMO.uid)![0]!.appeal_state).toBe(
      'pending',
    );
  });

  it('an appeal edited after a lost reply goes with a new key: the server never answers it with the first one', async () => {
    const { vm, toasts } = await bannedAppeals();
    vm.setReason('第一稿');
    user.loseReplies(1);
    await vm.submit();
    vm.setReason('改过的申诉理由');
    await vm.submit();
    // The key belongs to the content: a changed text takes key-2 even though the fate of key-1 is
    // unknown.
    expect(sentKeys('/appeals')).toEqual(['key-1', 'key-2']);
    // The first one landed and is being handled: the edit is refused, not reported as sent.
    expect(toasts).toHaveLength(2);
    expect(toasts[1]).not.toBe('申诉已提交');
    expect(rewardsOf(server.state).appeals).toHaveLength(1);
  });

  it('a report sent again with its key is kept once', async () => {
    user = await restUser(server, '100000000001');
    const risk = new RiskRepository(user.rest);
    const toasts: string[] = [];
    let closed = 0;
    const vm = new ReportViewModel(
      {
        policies: () => Promise.resolve(EffectivePolicies.fromServer({ values: {} })),
        submit: (report, key) => risk.submitReport(report, key),
        newKey,
        toast: (t) => toasts.push(t),
        close: () => closed++,
      },
      USER_B,
    );
    vm.start();
    // The policies are answered locally, so one timer turn is enough. Until they are in, no kind
    // is selected and submit would do nothing.
    await settled();
    user.loseReplies(1);
    await vm.submit();
    await vm.submit();
    // The lost reply gives a toast but leaves the page open; the page closes once, after the
    // repeat.
    expect([toasts, closed]).toEqual([['网络不可用，请检查连接', '已提交举报'], 1]);
    expect(rewardsOf(server.state).reports).toHaveLength(1);
    expect(sentKeys('/reports')).toEqual(['key-1', 'key-1']);
  });
});
