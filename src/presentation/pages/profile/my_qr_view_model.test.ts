/*
 * Runs MyQrViewModel against hand-made ports to check loading and saving. Each test builds a rig
 * whose account answers can be overridden one at a time, starts the view model and waits for its
 * state to settle. Saves do not finish by themselves: the port records the call and hangs until
 * the test calls release(), which allows a second tap in between. Toasts and recorded saves are
 * then compared with what was expected.
 */
import { describe, expect, it } from 'vitest';
import { MyProfile, MyQrCode } from '../../../data/models';
import { GallerySaveError } from '../../../toolkit/gallery_save_error';
import { waitUntil } from '../../../toolkit/test_support/waits';
import type { MyQrAccount, MyQrPorts } from './my_qr_ports';
import { GALLERY_REFUSED, MyQrViewModel } from './my_qr_view_model';

const me = (accountNo: string) =>
  MyProfile.fromJson({ uid: '100000000001', account_no: accountNo, name: '小禾' });
const CODE = new MyQrCode('tok1', 'im://u/tok1', 0);

/**
 * By default nothing is cached, the server answers at once, and gallery access is granted.
 */
function rig(account: Partial<MyQrAccount>, opts: { access?: boolean; saveFails?: Error } = {}) {
  const saved: [string, string][] = [];
  const toasts: string[] = [];
  let release: () => void = () => {};
  const ports: MyQrPorts = {
    account: () =>
      Promise.resolve({
        peekMe: () => Promise.resolve(null),
        getMe: () => Promise.resolve(me('20000001')),
        peekMyQrCode: () => Promise.resolve(null),
        getMyQrCode: () => Promise.resolve(CODE),
        ...account,
      }),
    ensureGalleryAccess: () => Promise.resolve(opts.access ?? true),
    saveQrImage: (payload, name) => {
      saved.push([payload, name]);
      return new Promise<void>((ok, fail) => {
        // Set only when a save begins, so a test must see an entry in `saved` before it calls
        // release().
        release = () => (opts.saveFails ? fail(opts.saveFails) : ok());
      });
    },
    toast: (t) => toasts.push(t),
    pop: () => {},
  };
  const vm = new MyQrViewModel(ports);
  // Wrapped in a function because `release` is reassigned later; handing out its present value
  // would give the empty placeholder.
  return { vm, saved, toasts, release: () => release() };
}

describe('MyQrViewModel', () => {
  it('a cached profile without a cached code keeps the spinner until the fetch', async () => {
    let answer!: (c: MyQrCode) => void;
    const r = rig({
      peekMe: () => Promise.resolve(me('20000001')),
      getMyQrCode: () => new Promise((ok) => (answer = ok)),
    });
    r.vm.start();
    // The cached name proves that the cached step has run, which gives the loading check below its
    // meaning.
    await waitUntil(() => r.vm.getSnapshot().name === '小禾');
    expect(r.vm.getSnapshot().loading).toBe(true);
    answer(CODE);
    await waitUntil(() => !r.vm.getSnapshot().loading);
    expect(r.vm.payload).toBe('im://u/tok1');
  });

  it('a failed load keeps a cached code and shows the error view without one', async () => {
    // Only getMe fails, which is enough: load() asks for the code after it and so never gets
    // there.
    const offline = () => Promise.reject(new Error('offline'));
    const kept = rig({ peekMyQrCode: () => Promise.resolve(CODE), getMe: offline });
    kept.vm.start();
    await waitUntil(() => !kept.vm.getSnapshot().loading);
    expect([kept.vm.getSnapshot().code, kept.vm.getSnapshot().error]).toEqual([CODE, null]);
    const none = rig({ getMe: offline });
    none.vm.start();
    await waitUntil(() => none.vm.getSnapshot().error !== null);
  });

  // The first row has a code with an empty link, so the token 'tok1' becomes the payload. The
  // second has a 12-digit account number, which is left out of the file name.
  it.each([
    ['20000001', new MyQrCode('tok1', '', 0), ['tok1', 'im-my-qr-20000001']],
    ['100000000001', CODE, ['im://u/tok1', 'im-my-qr']],
  ])('account %s saves %j as %j', async (accountNo, code, want) => {
    const r = rig({
      getMe: () => Promise.resolve(me(accountNo)),
      getMyQrCode: () => Promise.resolve(code),
    });
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    const first = r.vm.saveToAlbum();
    // The second tap comes while the first save is under way; a single entry in `saved` and one
    // toast show that it was ignored.
    void r.vm.saveToAlbum();
    await waitUntil(() => r.saved.length === 1);
    r.release();
    await first;
    expect(r.saved).toEqual([want]);
    expect(r.toasts).toEqual(['已保存到相册']);
    expect(r.vm.getSnapshot().saving).toBe(false);
  });

  it.each([
    ['gallery access refused', { access: false }, GALLERY_REFUSED, 0],
    ['no space', { saveFails: new GallerySaveError('notEnoughSpace') }, '存储空间不足', 1],
    ['anything else', { saveFails: new Error('boom') }, '保存失败', 1],
  ])('%s', async (_name, opts, message, saves) => {
    const r = rig({}, opts);
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    const done = r.vm.saveToAlbum();
    // Refused access never reaches the save port, so waiting for an entry in that case would not
    // end.
    if (saves > 0) {
      await waitUntil(() => r.saved.length === 1);
      r.release();
    }
    await done;
    expect(r.toasts).toEqual([message]);
    expect(r.saved.length).toBe(saves);
    expect(r.vm.getSnapshot().saving).toBe(false);
  });
});
