/*
 * Runs the permission checks against a scripted phone. Status queries read one table and requests
 * another, and a permission missing from either counts as denied. Requests and hints are recorded
 * in order, so the cases can tell a permission already held from one that had to be asked for.
 */
import { describe, expect, it } from 'vitest';
import type { MediaPermission, PermissionStatus } from '../../toolkit/media_service';
import { MediaPermissions } from './media_permissions';

/** A phone whose permissions stand as given and whose user answers as given. */
function phone(
  now: Partial<Record<MediaPermission, PermissionStatus>>,
  answers: Partial<Record<MediaPermission, PermissionStatus>> = {},
) {
  const asked: MediaPermission[] = [];
  const hints: string[] = [];
  let mounted = true;
  const permissions = new MediaPermissions({
    permissionStatus: (p) => Promise.resolve(now[p] ?? 'denied'),
    requestPermission: (p) => {
      asked.push(p);
      return Promise.resolve(answers[p] ?? 'denied');
    },
  });
  // mounted is read at call time, so unmount() also takes effect on an asker already handed out.
  const asker = { mounted: () => mounted, showHint: (t: string) => hints.push(t) };
  return { permissions, asker, asked, hints, unmount: () => (mounted = false) };
}

describe('MediaPermissions', () => {
  it('holds photos through storage access without asking', async () => {
    const p = phone({ photos: 'denied', storage: 'granted' });
    expect(await p.permissions.ensurePhotos(p.asker)).toBe(true);
    expect(p.asked).toEqual([]);
  });

  it('counts limited photo access as held', async () => {
    // Both status checks find nothing; the request for photos then answers 'limited', which ends
    // the search before storage is asked for.
    const p = phone({}, { photos: 'limited' });
    expect(await p.permissions.ensurePhotos(p.asker)).toBe(true);
    expect(p.asked).toEqual(['photos']);
  });

  it('asks for the fallback after a refusal, then hints once', async () => {
    const p = phone({});
    expect(await p.permissions.ensurePhotos(p.asker, '需要相册权限才能选择头像')).toBe(false);
    expect(p.asked).toEqual(['photos', 'storage']);
    expect(p.hints).toEqual(['需要相册权限才能选择头像']);
  });

  it('asks for the microphone only after the camera is held', async () => {
    const refused = phone({});
    expect(await refused.permissions.ensureCameraVideo(refused.asker)).toBe(false);
    expect(refused.asked).toEqual(['camera']);
    expect(refused.hints).toEqual(['需要相机权限才能拍摄']);

    // The held camera passes on its status alone, so the microphone is the only request, and its
    // refusal brings its own hint.
    const granted = phone({ camera: 'granted' });
    expect(await granted.permissions.ensureCameraVideo(granted.asker)).toBe(false);
    expect(granted.asked).toEqual(['microphone']);
    expect(granted.hints).toEqual(['需要麦克风权限才能录制短视频']);
  });

  it('shows no hint once the screen is gone', async () => {
    const p = phone({});
    // The request still goes out; only the hint depends on the screen.
    p.unmount();
    expect(await p.permissions.ensureCamera(p.asker)).toBe(false);
    expect(p.hints).toEqual([]);
  });
});
