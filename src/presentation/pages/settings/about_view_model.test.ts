/*
 * Checks when an update is offered and in which words, how the about page's model runs a check,
 * and the shape of the legal texts. The prompt and version line are pure functions and are tested
 * from tables. The model runs on hand-made ports whose toasts are collected in a list, with the
 * bootstrap fetch supplied by each test. The dialog is replaced by a callback, so a test decides
 * when it closes.
 */
import { describe, expect, it } from 'vitest';
import { BootstrapInfo } from '../../../core/config/bootstrap_info';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import { BehaviorSubject } from '../../../toolkit/streams';
import type { AboutPorts } from './about_ports';
import {
  AboutViewModel,
  updatePromptFor,
  versionLine,
  type UpdatePrompt,
} from './about_view_model';
import { legalDocumentText, legalDocumentTitle } from './legal_documents';

/**
 * The case's fields are spread last, so a row can replace the empty `min_version`, as the '2.0.0'
 * row below does.
 */
const info = (json: Record<string, unknown>) =>
  BootstrapInfo.fromJson({ server_time_ms: 1, min_version: '', ...json });

describe('the update check', () => {
  // The third column is the installed version, the fourth the expected title, null for no dialog.
  // Installed 1.2.3+45 is not below 1.2.3, so the build number alone offers nothing, but it is
  // below 1.2.4.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['no latest version', { latest_version: '' }, '1.0.0', null],
    ['latest 0.0.0', { latest_version: '0.0.0' }, '1.0.0', null],
    ['a build of the latest', { latest_version: '1.2.3' }, '1.2.3+45', null],
    ['a newer latest', { latest_version: '1.2.4' }, '1.2.3+45', '发现新版本'],
    ['a forced version above', { force_upgrade_version: '2.0.0' }, '1.9.9', '需要更新'],
  ])('%s: %s', (_name, json, version, title) => {
    expect(updatePromptFor(info(json), version)?.title ?? null).toBe(title);
  });

  // All rows run at 1.0.0. An empty notice gives way to the built-in sentence, for an optional and
  // for a forced update; a notice from the record wins and is trimmed.
  it.each<[Record<string, unknown>, string]>([
    [{ latest_version: '1.2.4', upgrade_notice: '' }, '已有新版本 1.2.4，建议更新。'],
    [{ min_version: '2.0.0' }, '当前版本过低，请更新后继续使用。'],
    [{ latest_version: '1.2.4', upgrade_notice: ' 修复了问题 ' }, '修复了问题'],
  ])('the notice of %j reads %s', (json, notice) => {
    expect(updatePromptFor(info(json), '1.0.0')?.notice).toBe(notice);
  });

  // `update` can be null because the model never reads it; only the page does.
  function page(fetchBootstrap: AboutPorts['fetchBootstrap']) {
    const toasts: string[] = [];
    const vm = new AboutViewModel({
      version: new BehaviorSubject<AsyncValue<string>>({ status: 'data', value: '1.0.0' }),
      appVersion: () => Promise.resolve('1.0.0'),
      fetchBootstrap,
      update: null as never,
      openUrl: () => Promise.resolve(false),
      push: () => {},
      toast: (t) => toasts.push(t),
    });
    vm.start();
    return { vm, toasts };
  }

  it('says so when up to date, prompts when not, and one check runs at a time', async () => {
    const prompts: UpdatePrompt[] = [];
    const latest = page(() => Promise.resolve(info({ latest_version: '1.0.0' })));
    await latest.vm.checkUpdate(() => Promise.resolve());
    expect(latest.toasts).toEqual(['已是最新版本']);

    // Assigned when the first dialog opens; calling it closes that dialog.
    let closed!: () => void;
    const newer = page(() =>
      Promise.resolve(info({ latest_version: '1.1.0', upgrade_url: 'https://x/a.apk' })),
    );
    const first = newer.vm.checkUpdate((p) => {
      prompts.push(p);
      return new Promise((ok) => (closed = ok));
    });
    // One timer turn lets the awaited fetch and version finish, so the first dialog is open before
    // the second check is made.
    await new Promise((done) => setTimeout(done, 0));
    // Returns at once because `checking` is set. Had it gone on, its prompt would have made a
    // second entry in the list.
    await newer.vm.checkUpdate((p) => {
      prompts.push(p);
      return Promise.resolve();
    });
    expect(newer.vm.getSnapshot().checking).toBe(true);
    closed();
    await first;
    expect(prompts.map((p) => [p.title, p.upgradeUrl])).toEqual([
      ['发现新版本', 'https://x/a.apk'],
    ]);
    expect(newer.vm.getSnapshot().checking).toBe(false);
  });

  // The error is a plain one with no sentence of its own, so the fallback text is shown.
  it('a failed fetch says 检查失败', async () => {
    const { vm, toasts } = page(() => Promise.reject(new Error('offline')));
    await vm.checkUpdate(() => Promise.resolve());
    expect(toasts).toEqual(['检查失败']);
  });

  it.each<[AsyncValue<string>, string]>([
    [{ status: 'data', value: '1.2.3' }, '版本 1.2.3'],
    [{ status: 'loading' }, '版本 …'],
    [{ status: 'error', error: new Error('x') }, '版本 —'],
  ])('the version line of %j', (v, line) => {
    expect(versionLine(v)).toBe(line);
  });
});

describe('the legal documents', () => {
  it.each<['terms' | 'privacy', string, string]>([
    ['terms', '用户协议', '六、协议变更'],
    ['privacy', '隐私政策', '六、政策更新'],
  ])('%s: its own title, six sections, two line breaks at the end', (kind, title, last) => {
    const text = legalDocumentText(kind);
    expect(legalDocumentTitle(kind)).toBe(title);
    // The break at the end leaves an empty last piece, which the filter drops. Seven pieces
    // remain: the six sections and one block more.
    expect(text.split('\n\n').filter((b) => b !== '')).toHaveLength(7);
    expect(text).toContain(`${last}\n`);
    expect(text.endsWith('\n\n')).toBe(true);
  });
});
