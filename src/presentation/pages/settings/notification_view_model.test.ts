/*
 * Runs the notification settings view model against in-memory ports, without a real store or
 * system dialog. `page` builds ports whose writes, tray clearing, permission requests and trips to
 * the settings append to one shared log, so a test can compare the order of calls as well as their
 * content. The permission object it hands back stays mutable, which lets a test play the user's
 * answer or a change made outside the app. Tests start the model, act, and then read the snapshot,
 * the log or the toasts.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPermissionStatus } from '../../../core/notifications/notification_permission';
import type { NotificationSwitches } from '../../../data/notification_settings';
import { Subject } from '../../../toolkit/streams';
import type { NotificationPorts } from './notification_ports';
import {
  NotificationSettingsViewModel,
  permissionLabel,
  shownSwitch,
} from './notification_view_model';

/**
 * The timer fires after the pending microtasks have run, so promise chains over already resolved
 * ports, such as the two reads in `load`, are through by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function page(stored: NotificationSwitches, status: NotificationPermissionStatus) {
  const log: string[] = [];
  // `status` is what the system reports now, `answer` what a request turns it into, `opens`
  // whether the host can open its settings. The ports read them at call time, so a test may change
  // them after the model is built.
  const permission = { status, answer: status, opens: true };
  const toasts: string[] = [];
  const resumed = new Subject<void>();
  const ports: NotificationPorts = {
    readSwitches: () => Promise.resolve(stored),
    writeSwitch: (which, on) => {
      log.push(`write ${which} ${on ? '1' : '0'}`);
      return Promise.resolve();
    },
    cancelAllNotifications: () => {
      log.push('cancelAll');
      return Promise.resolve();
    },
    permission: {
      status: () => Promise.resolve(permission.status),
      request: () => {
        log.push('request');
        // The answer becomes the reported status as well, so a later `status()` agrees with it.
        permission.status = permission.answer;
        return Promise.resolve(permission.answer);
      },
      openAppSettings: () => {
        log.push('settings');
        return Promise.resolve(permission.opens);
      },
    },
    resumed,
    toast: (t) => toasts.push(t),
  };
  const vm = new NotificationSettingsViewModel(ports);
  return { vm, log, permission, resumed, toasts };
}

const allOn = { master: true, sound: true, vibrate: true };

describe('notification settings: the switches', () => {
  it('show what the store holds once read', async () => {
    const { vm } = page({ master: true, sound: false, vibrate: true }, 'granted');
    // Before `start` the snapshot holds the constructor's defaults. The stored sound value differs
    // from them, so the second expectation passes only once the read has landed.
    expect(vm.getSnapshot().switches).toEqual(allOn);
    vm.start();
    await settle();
    expect(vm.getSnapshot().switches).toEqual({ master: true, sound: false, vibrate: true });
  });

  it('all off clears the tray and shows sound and vibration off; on again shows them as stored', async () => {
    const { vm, log } = page(allOn, 'granted');
    vm.start();
    await settle();
    vm.set('master', false);
    const off = vm.getSnapshot().switches;
    expect([shownSwitch(off, 'sound'), shownSwitch(off, 'vibrate')]).toEqual([false, false]);
    // Ignored, because `set` returns early for sound while master is off; that is why the log
    // below has no 'write sound 1'.
    vm.set('sound', true);
    vm.set('master', true);
    const on = vm.getSnapshot().switches;
    expect([shownSwitch(on, 'sound'), shownSwitch(on, 'vibrate')]).toEqual([true, true]);
    await settle();
    // `cancelAll` comes before the write although `set` queues the write first: the write waits in
    // a `then`, while the tray is cleared synchronously inside `set`.
    expect(log).toEqual(['cancelAll', 'write master 0', 'write master 1']);
  });

  it('writes reach the store in the order of the changes', async () => {
    const { vm, log } = page(allOn, 'granted');
    vm.start();
    await settle();
    vm.set('sound', false);
    vm.set('vibrate', false);
    vm.set('sound', true);
    await settle();
    // Both sound writes are expected, 0 and then 1. Swapped, they would leave the store on off
    // while the screen shows on.
    expect(log).toEqual(['write sound 0', 'write vibrate 0', 'write sound 1']);
  });
});

describe('notification settings: the system permission', () => {
  it.each<[NotificationPermissionStatus, string]>([
    ['granted', '已开启'],
    ['limited', '已开启'],
    ['permanentlyDenied', '已关闭，请在系统设置中开启'],
    ['denied', '未开启'],
    ['restricted', '未开启'],
  ])('%s reads %s', (status, label) => {
    expect(permissionLabel(status)).toBe(label);
  });

  it.each<[NotificationPermissionStatus, NotificationPermissionStatus, string[]]>([
    ['denied', 'granted', ['request']],
    ['denied', 'denied', ['request', 'settings']],
    ['permanentlyDenied', 'permanentlyDenied', ['settings']],
    ['restricted', 'restricted', ['settings']],
  ])('at %s, answered %s: %j', async (status, answer, steps) => {
    const { vm, log, permission } = page(allOn, status);
    permission.answer = answer;
    vm.start();
    await vm.openSystemSettings();
    expect(log).toEqual(steps);
    // After a request the snapshot holds its answer. In the other rows `openSystemSettings` sets
    // no permission, so the value comes from the read that `start` began.
    expect(vm.getSnapshot().permission).toBe(status === 'denied' ? answer : status);
  });

  it.each([
    [true, []],
    [false, ['请在手机上打开此项系统设置']],
  ])('a host that opens the settings (%s) says %j', async (opens, said) => {
    // This status skips the request and goes straight to the settings, so the toast depends on
    // `opens` alone.
    const { vm, permission, toasts } = page(allOn, 'permanentlyDenied');
    permission.opens = opens;
    vm.start();
    await vm.openSystemSettings();
    expect(toasts).toEqual(said);
  });

  it('granted in the system settings, the row says so on return', async () => {
    const { vm, permission, resumed } = page(allOn, 'permanentlyDenied');
    vm.start();
    await settle();
    permission.status = 'granted';
    // The status changed outside the model; the resume signal is what makes it read again.
    resumed.next();
    await settle();
    expect(vm.getSnapshot().permission).toBe('granted');
  });
});
