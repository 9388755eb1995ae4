/*
 * Runs the profile editor's view model against in-memory ports and checks what it sends, shows and
 * deletes. `rig` builds the ports and records updates, toasts, navigation, uploads and deletions
 * in arrays; `loaded` also starts the model and waits for its first load. Each test then overrides
 * just the port whose answer matters, and compares the recordings with the state snapshot. Tests
 * about timing hold a promise open and settle it by hand, so a late answer arrives exactly when
 * the test wants it.
 */
import { describe, expect, it } from 'vitest';
import { AvatarUploadResult, MyProfile } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { waitUntil } from '../../../toolkit/test_support/waits';
import type { ProfileEditAccount, ProfileEditPorts } from './profile_edit_ports';
import { AVATAR_MAX_BYTES, ProfileEditViewModel } from './profile_edit_view_model';

/**
 * A fixed time, so that a rename allowed from `NOW + 1` is still one millisecond away when `save`
 * asks.
 */
const NOW = 1_800_000_000_000;
/**
 * `fields` is spread last and uses the JSON names, so a test can override any default, including
 * the permission to rename.
 */
const me = (fields: Record<string, unknown> = {}) =>
  MyProfile.fromJson({
    uid: '100000000001',
    account_no: '20000001',
    name: '小禾',
    region: '广东 深圳',
    name_change_allowed: true,
    ...fields,
  });

/**
 * The defaults describe a run in which everything succeeds: permissions granted, a picture picked,
 * 1000 bytes prepared and the upload left pending review.
 */
function rig(
  opts: {
    account?: Partial<ProfileEditAccount>;
    prepare?: () => Promise<string>;
    size?: number;
  } = {},
) {
  const updates: unknown[] = [];
  const toasts: string[] = [];
  const nav: string[] = [];
  const deleted: string[] = [];
  const uploaded: string[] = [];
  const account: ProfileEditAccount = {
    // With nothing cached, `loading` ends only once `getMe` has answered, which is why `loaded`
    // can rely on the full profile being there.
    peekMe: () => Promise.resolve(null),
    getMe: () => Promise.resolve(me()),
    updateMe: (changes) => {
      updates.push(changes);
      // Echoes the change back as a server would; a save without a name keeps the default one.
      return Promise.resolve(me({ name: changes.name ?? '小禾', region: changes.region }));
    },
    uploadAvatar: (path) => {
      uploaded.push(path);
      return Promise.resolve(new AvatarUploadResult('pending'));
    },
    ...opts.account,
  };
  const ports: ProfileEditPorts = {
    account: () => Promise.resolve(account),
    policies: new BehaviorSubject(null),
    now: () => NOW,
    ensureCamera: () => Promise.resolve(true),
    ensurePhotos: () => Promise.resolve(true),
    picker: { pickOne: () => Promise.resolve({ name: 'a.jpg', bytes: new Uint8Array([1]) }) },
    avatarFiles: {
      prepare: opts.prepare ?? (() => Promise.resolve('/tmp/im_avatar_1.jpg')),
      // `??` and not `||`: the empty file case passes 0, which has to stay 0 instead of turning
      // into 1000.
      size: () => Promise.resolve(opts.size ?? 1000),
      delete: (path) => {
        deleted.push(path);
        return Promise.resolve();
      },
    },
    profileChanged: () => nav.push('profile changed'),
    pop: () => nav.push('pop'),
    toast: (t) => toasts.push(t),
  };
  const vm = new ProfileEditViewModel(ports);
  return { vm, updates, toasts, nav, deleted, uploaded };
}

/**
 * `loading` is true from construction, so the wait can't end before the load has put something in
 * the state.
 */
async function loaded(opts: Parameters<typeof rig>[0] = {}) {
  const r = rig(opts);
  r.vm.start();
  await waitUntil(() => !r.vm.getSnapshot().loading);
  return r;
}

/**
 * `as const` keeps the literal type; a plain string would not fit `AvatarSource`.
 */
const gallery = () => Promise.resolve('gallery' as const);

describe('ProfileEditViewModel', () => {
  it('what the user typed or picked outlives a load that ends later', async () => {
    // Assigned when the model calls `getMe`, which happens right after the cached profile has
    // ended `loading`.
    let answer!: (p: MyProfile) => void;
    const r = rig({
      account: {
        peekMe: () => Promise.resolve(me()),
        getMe: () => new Promise((ok) => (answer = ok)),
      },
    });
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    r.vm.setName('新名字');
    await r.vm.pickRegion(() => Promise.resolve('北京 朝阳'));
    answer(me({ name: '服务器', region: '上海 浦东' }));
    // Waiting for the server's name in `profile` proves that the late answer was taken in; without
    // it the check below could pass before the answer had any effect.
    await waitUntil(() => r.vm.getSnapshot().profile?.name === '服务器');
    expect([r.vm.getSnapshot().name, r.vm.getSnapshot().region]).toEqual(['新名字', '北京 朝阳']);
  });

  // The typed name has spaces around it, so the first case also checks trimming. In the other two
  // the name is dropped without a word, and the region is still saved.
  it.each([
    ['a name that may change', {}, [{ name: '新名字', region: '广东 深圳' }]],
    ['name changes switched off', { name_change_allowed: false }, [{ region: '广东 深圳' }]],
    [
      'a name change allowed later',
      { name_change_available_at_ms: NOW + 1 },
      [{ region: '广东 深圳' }],
    ],
  ])('saving with %s', async (_name, fields, updates) => {
    const r = await loaded({ account: { getMe: () => Promise.resolve(me(fields)) } });
    r.vm.setName('  新名字 ');
    await r.vm.save();
    expect(r.updates).toEqual(updates);
    expect(r.nav).toEqual(['pop']);
    expect(r.toasts).toEqual(['已保存']);
  });

  // The empty check comes after trimming and before any request, so nothing is sent and the page
  // stays open.
  it('a name of spaces is refused', async () => {
    const r = await loaded();
    r.vm.setName('   ');
    await r.vm.save();
    expect([r.updates, r.toasts]).toEqual([[], ['姓名不能为空']]);
  });

  // Both sides of the limit: 2 * 1024 * 1024 = 2097152 bytes pass, 2097153 do not. Refusals happen
  // after the file was prepared, so the deletion is expected in all three cases.
  it.each([
    ['exactly 2 MiB is uploaded', AVATAR_MAX_BYTES, 1, '头像已提交，审核通过后对外生效'],
    ['one byte more is refused', AVATAR_MAX_BYTES + 1, 0, '头像不能超过 2MB'],
    ['an empty file is refused', 0, 0, '无法读取所选图片'],
  ])('%s and the prepared file is removed', async (_name, size, uploads, toast) => {
    const r = await loaded({ size });
    await r.vm.pickAvatar(gallery);
    expect(r.uploaded.length).toBe(uploads);
    expect(r.toasts).toEqual([toast]);
    expect(r.deleted).toEqual(['/tmp/im_avatar_1.jpg']);
    expect(r.vm.getSnapshot().uploading).toBe(false);
  });

  // A plain `Error` is no `RestError`, so the toast is the fallback text for uploads.
  it('a failed upload still removes the prepared file', async () => {
    const r = await loaded({
      account: { uploadAvatar: () => Promise.reject(new Error('boom')) },
    });
    await r.vm.pickAvatar(gallery);
    expect(r.toasts).toEqual(['头像上传失败']);
    expect(r.deleted).toEqual(['/tmp/im_avatar_1.jpg']);
  });

  // `prepare` rejects before there is a path, so there is nothing to delete.
  it('a picture that cannot be prepared says so and leaves no file', async () => {
    const r = await loaded({ prepare: () => Promise.reject(new Error('not an image')) });
    await r.vm.pickAvatar(gallery);
    expect([r.toasts, r.deleted, r.uploaded]).toEqual([['无法处理所选图片'], [], []]);
  });

  it('a page left during the upload shows nothing and still removes the file', async () => {
    let release!: () => void;
    const r = await loaded({
      account: {
        uploadAvatar: () =>
          new Promise((ok) => (release = () => ok(new AvatarUploadResult('none')))),
      },
    });
    const done = r.vm.pickAvatar(gallery);
    await waitUntil(() => r.vm.getSnapshot().uploading);
    // Stopping while the upload hangs ends the run. The upload is still waited for, because
    // deleting the file earlier could take it away from a request that is reading it.
    r.vm.stop();
    release();
    await done;
    expect([r.toasts, r.deleted]).toEqual([[], ['/tmp/im_avatar_1.jpg']]);
  });
});
