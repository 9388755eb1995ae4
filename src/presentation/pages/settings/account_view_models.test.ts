/*
 * Tests the models behind the password change, deactivation and sign-out. Each group builds its
 * model on fake ports that write calls and toasts into one log, so a test can compare what
 * happened and in which order. The `answer` given to `page` decides how the server call ends:
 * done, refused, unreachable or still waiting. Failures are checked for the sentence shown and,
 * where the model has a busy flag, for its release.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { RestError, type RestRequest } from '../../../core/network/rest_types';
import {
  AccountSecurityViewModel,
  ChangePasswordViewModel,
  passwordChangeProblem,
  SettingsHubViewModel,
} from './account_view_models';

/**
 * Only there because `RestError` takes a request; the cast spares the tests a full one.
 */
const request = { method: 'POST', loggedPath: '/' } as unknown as RestRequest;
/**
 * A refusal carries an `ApiError` with the server's code, which selects the sentence;
 * `unreachable` has none and is told by its kind.
 */
const refused = (code: number) =>
  new RestError('badResponse', request, undefined, new ApiError(code));
const unreachable = new RestError('connectionError', request, undefined);

describe('the password change', () => {
  // The rows fix the order of the checks: missing fields, then length, then the repeat. With
  // 'abcde' and an empty repeat the length is reported, so an empty repeat does not count as
  // missing; with 'abcdef' it is a mismatch.
  it.each<[string, string, string, string | null]>([
    ['', 'abcdef', 'abcdef', '请填写完整'],
    ['old', '', '', '请填写完整'],
    ['old', 'abcde', '', '新密码至少 6 位'],
    ['old', 'abcdef', '', '两次输入的新密码不一致'],
    ['old', 'abcdef', 'abcdef', null],
  ])('current %j, new %j, again %j: %s', (current, next, confirm, problem) => {
    expect(passwordChangeProblem({ current, next, confirm })).toBe(problem);
  });

  // The fields are filled with spaces at both ends, so any trimming on the way to the port would
  // show in the log.
  function page(answer: () => Promise<void>) {
    const log: string[] = [];
    const vm = new ChangePasswordViewModel({
      changePassword: (current, next) => {
        log.push(`change ${JSON.stringify([current, next])}`);
        return answer();
      },
      pop: () => log.push('pop'),
      toast: (t) => log.push(`toast ${t}`),
    });
    vm.start();
    vm.setText('current', ' old ');
    vm.setText('next', ' new-pass ');
    vm.setText('confirm', ' new-pass ');
    return { vm, log };
  }

  it('sends the texts as typed, then says so and goes back', async () => {
    const { vm, log } = page(() => Promise.resolve());
    await vm.submit();
    expect(log).toEqual(['change [" old "," new-pass "]', 'toast 密码已修改', 'pop']);
  });

  it.each<[string, Error, string]>([
    ['a wrong current password', refused(1105), '手机号或密码不正确'],
    ['no connection', unreachable, '网络不可用，请检查连接'],
    ['another failure', new Error('storage'), '修改失败'],
  ])('%s stays on the page with its sentence', async (_name, failure, sentence) => {
    const { vm, log } = page(() => Promise.reject(failure));
    await vm.submit();
    // The first entry is the `change` call. The toast must be all that follows, which also proves
    // that no `pop` happened.
    expect(log.slice(1)).toEqual([`toast ${sentence}`]);
    expect(vm.getSnapshot().saving).toBe(false);
  });

  // The first call hangs until `done` is called, so the second press falls while `saving` is set.
  // It has to return by itself: if it sent a request too, the test would wait on that one forever.
  it('a second press while saving sends nothing more', async () => {
    let done!: () => void;
    const { vm, log } = page(() => new Promise((ok) => (done = ok)));
    const first = vm.submit();
    await vm.submit();
    done();
    await first;
    expect(log.filter((l) => l.startsWith('change'))).toHaveLength(1);
  });
});

describe('deactivation', () => {
  function page(answer: () => Promise<void>) {
    const log: string[] = [];
    const vm = new AccountSecurityViewModel({
      deactivate: (password) => {
        log.push(`deactivate ${password}`);
        return answer();
      },
      push: () => {},
      toast: (t) => log.push(`toast ${t}`),
    });
    vm.start();
    return { vm, log };
  }

  // Undefined and an empty string both end before the port is called, without a toast.
  it.each([undefined, ''])('a dialog left with %j does nothing', async (typed) => {
    const { vm, log } = page(() => Promise.resolve());
    await vm.deactivate(() => Promise.resolve(typed));
    expect(log).toEqual([]);
  });

  it.each<[string, Error, string]>([
    ['refused by the server', refused(1105), '手机号或密码不正确'],
    ['not reached', unreachable, '网络不可用，请检查连接'],
    ['failing otherwise', new Error('storage'), '注销失败'],
  ])('%s: the password as typed, then the sentence', async (_name, failure, sentence) => {
    const { vm, log } = page(() => Promise.reject(failure));
    await vm.deactivate(() => Promise.resolve(' pass '));
    // The two spaces after `deactivate` are the log's own and the password's first, so the
    // password arrived untrimmed.
    expect(log).toEqual(['deactivate  pass ', `toast ${sentence}`]);
  });
});

describe('the hub: sign-out', () => {
  function page(answer: () => Promise<void>) {
    const log: string[] = [];
    const vm = new SettingsHubViewModel({
      signOut: () => {
        log.push('signOut');
        return answer();
      },
      push: () => {},
      toast: (t) => log.push(`toast ${t}`),
    });
    vm.start();
    return { vm, log };
  }

  // Both answers go to the same model: the empty log after the no shows that nothing was sent, and
  // the yes afterwards still works.
  it('asks first; a no leaves the session alone', async () => {
    const { vm, log } = page(() => Promise.resolve());
    await vm.signOut(() => Promise.resolve(false));
    expect(log).toEqual([]);
    await vm.signOut(() => Promise.resolve(true));
    expect(log).toEqual(['signOut']);
  });

  // `signingOut` must be false again after the failure, or the next try would be blocked.
  it('a sign-out that stops says so and can be tried again', async () => {
    const { vm, log } = page(() => Promise.reject(new Error('storage')));
    await vm.signOut(() => Promise.resolve(true));
    expect(log).toEqual(['signOut', 'toast 退出失败']);
    expect(vm.getSnapshot().signingOut).toBe(false);
  });
});
