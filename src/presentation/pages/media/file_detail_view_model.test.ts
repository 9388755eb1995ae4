/*
 * Drives the file page's view model through fake ports that log each call and toast, with
 * downloads that a test resolves by hand. The cases follow a file from missing details through
 * download, failure and retry to opening, saving and forwarding. Starting the view model begins
 * the download, so a test first resolves it and waits for the 'ready' phase before trying an
 * action.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../../../core/db/stored_values';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { MediaViewerArgs } from '../../router/route_args';
import { FileDetailViewModel } from './file_detail_view_model';
import { deferred, fakeMediaPorts } from './test_support/fake_media_ports';

/**
 * The defaults pass the view model's checks. Overrides go through `??`, so a deliberate 0 or '' is
 * kept and not replaced by the default.
 */
const args = (over: { fileName?: string; seq?: number; fileId?: string; mime?: string } = {}) =>
  new MediaViewerArgs(
    '500',
    7,
    over.seq ?? 12,
    over.fileId ?? '9001',
    over.fileName ?? 'report.pdf',
    over.mime ?? 'application/octet-stream',
    'pdf',
    2048,
  );

function started(a = args(), over: Parameters<typeof fakeMediaPorts>[0] = {}) {
  const rig = fakeMediaPorts(over);
  const vm = new FileDetailViewModel(rig.ports, a);
  vm.start();
  return { rig, vm };
}

describe('the file page', () => {
  // A seq below 1 or an empty file id ends in the same failure, and so do the default arguments.
  it.each([
    ['without a seq', args({ seq: 0 })],
    ['without a file id', args({ fileId: '' })],
    ['opened without arguments', new MediaViewerArgs()],
  ])('shows 缺少文件信息 %s, and the retry ends there again', async (_, a) => {
    const { rig, vm } = started(a);
    expect(vm.getSnapshot().phase).toEqual({ kind: 'failed', error: '缺少文件信息' });
    await vm.ensureLocal();
    expect(vm.getSnapshot().phase).toEqual({ kind: 'failed', error: '缺少文件信息' });
    // The check comes before the download, so no port is called, not even on the retry.
    expect(rig.actions).toEqual([]);
  });

  it('downloads the file as a file, then offers it; a failed download can be retried', async () => {
    const { rig, vm } = started();
    expect(vm.getSnapshot().phase.kind).toBe('downloading');
    expect(rig.actions).toEqual([`download 9001 kind ${MediaKind.file} seq 12`]);
    rig.downloads.get('9001')!.resolve(null);
    // The result arrives through promises, so the phase changes some turns after the resolve.
    await waitUntil(() => vm.getSnapshot().phase.kind === 'failed');
    expect(vm.getSnapshot().phase).toEqual({ kind: 'failed', error: '下载失败' });
    // The first promise has already settled with null; the retry needs a fresh one in place before
    // it asks for the download.
    rig.downloads.set('9001', deferred());
    const retry = vm.ensureLocal();
    rig.downloads.get('9001')!.resolve('/documents/media_cache/9001');
    await retry;
    expect(vm.getSnapshot().phase).toEqual({ kind: 'ready', path: '/documents/media_cache/9001' });
    await vm.open();
    // The body's "some bytes" type is not what a viewer is found by.
    expect(rig.actions.at(-1)).toBe('open /documents/media_cache/9001 application/pdf');
  });

  it('keeps one save at a time; opening still works meanwhile', async () => {
    const saving = deferred<string | null>();
    const { rig, vm } = started(args(), { saveAs: () => saving.promise });
    rig.downloads.get('9001')!.resolve('/documents/f');
    await waitUntil(() => vm.getSnapshot().phase.kind === 'ready');
    const save = vm.save(() => Promise.resolve(true));
    // `save` sets busy before its first wait, so the flag can be read without awaiting anything.
    expect(vm.getSnapshot().busy).toBe(true);
    // Returns without forwarding, because the save still holds the busy flag.
    await vm.forward();
    await vm.open();
    expect(rig.actions.filter((a) => a.startsWith('forward'))).toEqual([]);
    expect(rig.actions.at(-1)).toMatch(/^open /);
    // Null from `saveAs` means that nothing was saved, which the user sees as a failure toast.
    saving.resolve(null);
    await save;
    expect(rig.toasts).toEqual(['保存失败']);
    expect(vm.getSnapshot().busy).toBe(false);
  });

  it('never opens an installer, and saves one only once the user agrees', async () => {
    // The .apk name alone makes the file risky; its type is still the general default.
    const { rig, vm } = started(args({ fileName: 'update.apk' }));
    rig.downloads.get('9001')!.resolve('/documents/f');
    await waitUntil(() => vm.getSnapshot().phase.kind === 'ready');
    await vm.open();
    expect(rig.actions.some((a) => a.startsWith('open'))).toBe(false);
    expect(rig.toasts).toEqual(['为了安全，安装包和可执行文件不能直接打开']);
    const asked: string[] = [];
    // A refusal returns before `saveAs` and frees the busy flag, so the second save below can run.
    await vm.save((kind) => {
      asked.push(kind);
      return Promise.resolve(false);
    });
    expect(rig.actions.some((a) => a.startsWith('saveAs'))).toBe(false);
    await vm.save(() => Promise.resolve(true));
    // Only the first callback records its question, so one entry is expected although both saves
    // ask.
    expect(asked).toEqual(['package']);
    expect(rig.actions.at(-1)).toBe('saveAs update.apk');
    expect(rig.toasts.at(-1)).toBe('已保存到「下载」');
  });

  it('forwards through the guarded forward, busy until it ends', async () => {
    const { rig, vm } = started();
    rig.downloads.get('9001')!.resolve('/documents/f');
    await waitUntil(() => vm.getSnapshot().phase.kind === 'ready');
    await vm.forward();
    // 500 is the conversation and 7 the message's local id from `args`.
    expect(rig.actions.at(-1)).toBe('forward 500/7 file');
    expect(vm.getSnapshot().busy).toBe(false);
  });
});
