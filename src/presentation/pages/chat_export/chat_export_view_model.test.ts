/*
 * Runs ChatExportViewModel over in-memory ports that record each export request, copied text and
 * toast. The policy values pass through the real `EffectivePolicies.fromJson`, so the expected
 * limits and permissions cover its parsing as well. Each case waits one macrotask for the load
 * begun by `start`, then acts as the page would: select, set the media option, export. The later
 * cases let the copy or the export fail to show that the two are reported differently.
 */
import { describe, expect, it } from 'vitest';
import { blankConversation } from '../../../core/db/blank_rows';
import { EffectivePolicies } from '../../../data/models';
import { nextMacrotask } from '../../../toolkit/time/frame';
import type { ChatExportPorts, ExportRequest } from './chat_export_ports';
import { ChatExportViewModel, EXPORT_NOT_ALLOWED, exportHint } from './chat_export_view_model';

/**
 * Both fakes record their input before failing, so an attempt is visible even when it is rejected.
 * `s` is a function because each call must read the current snapshot.
 */
function rig(values: Record<string, unknown>, { copyFails = false, exportFails = false } = {}) {
  const requests: ExportRequest[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  const ports: ChatExportPorts = {
    fetchPolicies: () => Promise.resolve(EffectivePolicies.fromJson({ values })),
    listConversations: () =>
      Promise.resolve([
        blankConversation({ conversationId: '11', type: 1, title: '李雷', hidden: true }),
        blankConversation({ conversationId: '12', type: 2, title: '项目组' }),
      ]),
    exportConversation: (r) => {
      requests.push(r);
      return exportFails
        ? Promise.reject(new Error('Bad state: disk'))
        : Promise.resolve('chat_李雷.txt');
    },
    copyText: (t) => {
      copied.push(t);
      return copyFails ? Promise.reject(new Error('denied')) : Promise.resolve();
    },
    toast: (t) => toasts.push(t),
  };
  const vm = new ChatExportViewModel(ports);
  vm.start();
  return { vm, requests, copied, toasts, s: () => vm.getSnapshot() };
}

describe('ChatExportViewModel', () => {
  it('without "export.allowed" shows only the notice', async () => {
    const r = rig({});
    await nextMacrotask();
    expect(r.s()).toMatchObject({ loading: false, allowed: false, notice: EXPORT_NOT_ALLOWED });
    // Called directly, as no button is offered here: the view model itself must refuse.
    await r.vm.export();
    expect(r.requests).toEqual([]);
  });

  it.each([
    [{ 'export.max_count': 0 }, '仅允许导出单个会话（上限 10000 条）'],
    [
      { 'export.max_count': -5, 'export.scope': 'all_conversations' },
      '可导出单个会话（上限 10000 条）',
    ],
    [{ 'export.max_count': 300 }, '仅允许导出单个会话（上限 300 条）'],
  ])('policies %j give the hint %s', async (values, hint) => {
    // Limits of 0 and -5 both come out as 10000, while 300 is kept. The scope changes only the
    // wording of the hint.
    const r = rig({ 'export.allowed': true, ...values });
    await nextMacrotask();
    expect(exportHint(r.s())).toBe(hint);
  });

  it('offers hidden chats, asks for a choice, and copies where the file went', async () => {
    const r = rig({ 'export.allowed': true, 'export.max_count': 300 });
    await nextMacrotask();
    expect(r.s().conversations.map((c) => c.title)).toEqual(['李雷', '项目组']);
    // Nothing is selected yet, so this call toasts and sends no request; the `requests` check
    // below finds just the second call.
    await r.vm.export();
    expect(r.toasts).toEqual(['请选择一个会话']);
    r.vm.select('11');
    // The option is switched on, yet the request carries false because the policy did not allow
    // media.
    r.vm.setIncludeMedia(true);
    await r.vm.export();
    expect(r.requests).toEqual([
      { conversationId: '11', title: '李雷', includeMedia: false, maxCount: 300 },
    ]);
    expect(r.copied).toEqual(['chat_李雷.txt']);
    expect(r.s().result).toBe('chat_李雷.txt');
    expect(r.toasts.at(-1)).toBe('已导出，路径已复制到剪贴板');
  });

  it('includes media references only where the policy allows it', async () => {
    const r = rig({ 'export.allowed': true, 'export.include_media_allowed': true });
    await nextMacrotask();
    r.vm.select('12');
    r.vm.setIncludeMedia(true);
    await r.vm.export();
    expect(r.requests[0]?.includeMedia).toBe(true);
  });

  it.each([
    [{ copyFails: true }, '已导出', 'chat_李雷.txt'],
    [{ exportFails: true }, '导出失败', null],
  ])('%j reports %s and keeps the selection', async (opts, toast, result) => {
    const r = rig({ 'export.allowed': true }, opts);
    await nextMacrotask();
    r.vm.select('11');
    await r.vm.export();
    // A failed copy still counts as an export and keeps its result. A failed export shows the
    // fallback text, not the error's own message.
    expect(r.toasts).toEqual([toast]);
    expect(r.s()).toMatchObject({ result, selected: '11', exporting: false });
  });
});
