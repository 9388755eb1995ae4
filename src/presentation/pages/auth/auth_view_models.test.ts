/*
 * Drives the sign-in and registration view models without rendering a page. A `rig` builds a view
 * model on fake dependencies, starts it and records what it sends; the test scripts the answer as
 * a resolved, rejected or still pending promise, submits, and reads the snapshot or the records.
 * The registration validators and the digit filter are plain functions and are checked directly
 * with tables of input and expected message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { LoginViewModel } from './login_view_model';
import {
  digitsOnly,
  RegisterViewModel,
  validateRegisterInviteCode,
  validateRegisterName,
  validateRegisterPassword,
  validateRegisterPhone,
  type RegisterArgs,
} from './register_view_model';

/**
 * `never` is assignable to every parameter type, so the errors below can be built without a
 * complete request.
 */
const request = { method: 'POST', path: '/auth/login', headers: {}, extra: {} } as never;
/**
 * The fourth argument is what separates the two failures: here the server answered with an error,
 * while `noAnswer` carries none.
 */
const serverSaid = (code: number, reason: string | null = null) =>
  new RestError('badResponse', request, undefined, new ApiError(code, reason));
const noAnswer = () => new RestError('connectionError', request, undefined);

/**
 * A promise's executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LoginViewModel', () => {
  function rig(answer: () => Promise<unknown>, sessionRefused = false) {
    const sent: [string, string][] = [];
    const unexpected: unknown[] = [];
    let unfocused = 0;
    const vm = new LoginViewModel({
      login: (phone, password) => {
        sent.push([phone, password]);
        return answer();
      },
      unfocus: () => unfocused++,
      reportUnexpected: (e) => unexpected.push(e),
      sessionRefused,
    });
    vm.start();
    return { vm, sent, unexpected, unfocused: () => unfocused };
  }

  // Spaces alone count as no phone number. The empty `sent` shows that the refusal comes before
  // any request.
  it.each([
    ['   ', 'x', '请输入手机号', null],
    ['138', '', null, '请输入密码'],
  ])('refuses phone %j with password %j', async (phone, password, phoneError, passwordError) => {
    const r = rig(() => Promise.resolve());
    r.vm.setPhone(phone);
    r.vm.setPassword(password);
    await r.vm.submit();
    expect(r.vm.getSnapshot()).toMatchObject({ phoneError, passwordError, busy: false });
    expect(r.sent).toEqual([]);
  });

  it('sends the phone trimmed and the password as typed, and stays busy after success', async () => {
    const r = rig(() => Promise.resolve());
    r.vm.setPhone(' 13800000001 ');
    r.vm.setPassword('  pw  ');
    await r.vm.submit();
    expect(r.sent).toEqual([['13800000001', '  pw  ']]);
    expect(r.vm.getSnapshot().busy).toBe(true);
    expect(r.unfocused()).toBe(1);
  });

  it('lets one sign-in run at a time, also from the keyboard', async () => {
    const d = deferred();
    const r = rig(() => d.promise);
    r.vm.setPhone('1');
    r.vm.setPassword('p');
    const first = r.vm.submit();
    // The first answer is still pending, so this await can finish just because the second submit
    // returns without waiting for it.
    await r.vm.submit();
    d.resolve();
    await first;
    expect(r.sent).toHaveLength(1);
  });

  it.each([
    ['the server sentence', () => serverSaid(1101, 'invalid_credentials'), null],
    ['no connection', noAnswer, '网络不可用，请检查连接'],
  ])('shows %s above the button', async (_, fail, want) => {
    // The rejection is created when login is called, so no rejected promise lies unhandled before
    // the submit.
    const r = rig(() => Promise.reject(fail()));
    r.vm.setPhone('1');
    r.vm.setPassword('p');
    await r.vm.submit();
    const s = r.vm.getSnapshot();
    expect(s.busy).toBe(false);
    expect(s.error).not.toBeNull();
    if (want !== null) expect(s.error).toBe(want);
    expect(r.unexpected).toEqual([]);
  });

  it('says a session the server refused has expired, until the next attempt', async () => {
    const r = rig(() => Promise.resolve(), true);
    expect(r.vm.getSnapshot().error).toBe('登录已失效，请重新登录');
    r.vm.setPhone('1');
    r.vm.setPassword('p');
    await r.vm.submit();
    expect(r.vm.getSnapshot().error).toBeNull();
    expect(rig(() => Promise.resolve()).vm.getSnapshot().error).toBeNull();
  });

  // A plain Error is not a REST failure: it goes to `reportUnexpected` and the form is freed for
  // another try.
  it('passes on a failure that is not the server’s without a message', async () => {
    const boom = new Error('service failed to build');
    const r = rig(() => Promise.reject(boom));
    r.vm.setPhone('1');
    r.vm.setPassword('p');
    await r.vm.submit();
    expect(r.vm.getSnapshot()).toMatchObject({ busy: false, error: null });
    expect(r.unexpected).toEqual([boom]);
  });
});

// Outer spaces around a name pass but an inner one does not. A password is judged by length alone,
// untrimmed: five characters fail, six spaces pass.
describe('registration validators', () => {
  it.each([
    [validateRegisterName, ' 张三 ', null],
    [validateRegisterName, '张a', '请输入中文姓名'],
    [validateRegisterName, '张 三', '请输入中文姓名'],
    [validateRegisterName, '〇', '请输入中文姓名'],
    [validateRegisterName, undefined, '请输入中文姓名'],
    [validateRegisterPhone, '13800000009', null],
    [validateRegisterPhone, '23800000009', '请输入正确手机号码'],
    [validateRegisterPhone, '1380000000', '请输入正确手机号码'],
    [validateRegisterInviteCode, '24681', '请输入正确邀请码'],
    [validateRegisterInviteCode, '246810', null],
    [validateRegisterPassword, '12345', '密码长度至少6位'],
    [validateRegisterPassword, '      ', null],
  ])('%o(%j) = %j', (validate, text, want) => {
    expect(validate(text)).toBe(want);
  });

  it('filters letters out of the digit fields and stops at their length', () => {
    // The letter, the dash and the full-width ８ are dropped, leaving 14 digits; the cut at 11
    // removes the final 123.
    expect(digitsOnly('1a3８-800000000123', 11)).toBe('13800000000');
    expect(digitsOnly('12x3456789', 6)).toBe('123456');
  });
});

describe('RegisterViewModel', () => {
  // Each register call takes the next answer from the list, so a test must supply one per expected
  // request. The fields are filled with valid values, ready to submit.
  function rig(answers: (() => Promise<unknown>)[]) {
    const sent: RegisterArgs[] = [];
    let keys = 0;
    let marked = 0;
    const vm = new RegisterViewModel({
      register: (args) => {
        sent.push(args);
        return answers.shift()!();
      },
      markNotifOsPromptPending: () => {
        marked++;
        return Promise.resolve();
      },
      newKey: () => `key-${++keys}`,
      reportUnexpected: () => undefined,
    });
    vm.start();
    vm.setField('name', ' 张三 ');
    vm.setField('phone', '13800000009');
    vm.setField('code', '246810');
    vm.setField('password', ' secret ');
    return { vm, sent, marked: () => marked };
  }

  it('keeps its key across a lost reply and takes a new one after a rejection', async () => {
    const r = rig([
      () => Promise.reject(noAnswer()),
      () => Promise.reject(serverSaid(1200)),
      () => Promise.resolve(),
    ]);
    await r.vm.submit();
    expect(r.vm.getSnapshot().error).toBe('网络不可用，请检查连接');
    await r.vm.submit();
    expect(r.vm.getSnapshot().error).toBe('请输入正确邀请码');
    await r.vm.submit();
    // The lost reply leaves it unknown whether the account was made, so the retry repeats key-1;
    // the rejection settles that attempt, so the third uses key-2.
    expect(r.sent.map((a) => a.idempotencyKey)).toEqual(['key-1', 'key-1', 'key-2']);
    expect(r.sent[0]).toMatchObject({ name: '张三', password: ' secret ', code: '246810' });
    expect(r.marked()).toBe(1);
  });

  it('marks the notification prompt even when the page has gone', async () => {
    const d = deferred();
    const r = rig([() => d.promise]);
    const pending = r.vm.submit();
    // Stopping before the answer arrives stands for leaving the page while the request is under
    // way.
    r.vm.stop();
    d.resolve();
    await pending;
    expect(r.marked()).toBe(1);
  });
});
