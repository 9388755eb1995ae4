/*
 * Checks how HostNotificationPermission turns host answers into the application's own statuses,
 * first over a FakeHost and then over a WebHost with a stubbed Notification API. The words do not
 * line up: the host's 'default' becomes 'denied', which may still be asked, and its 'denied'
 * becomes 'permanentlyDenied'. Failing calls end in 'denied' or false, not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { WebHost, type NotificationStatus } from '../../toolkit/web/host/web_host';
import { HostNotificationPermission, permissionStatusOf } from './notification_permission';

function hostAnswering(status: unknown): FakeHost {
  const host = new FakeHost();
  host.handle(Channels.messageNotify, 'permissionStatus', () => status);
  return host;
}

describe('the notification permission', () => {
  it.each<[unknown, string]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['provisional?', 'denied'],
    [null, 'denied'],
  ])(
    'the host answer %j reads %s (a WebView hears what the system holds)',
    async (answer, expected) => {
      expect(permissionStatusOf(answer)).toBe(expected);
      expect(await new HostNotificationPermission(hostAnswering(answer)).status()).toBe(expected);
    },
  );

  it('reads as not decided when the host cannot say, and opening the settings never fails', async () => {
    // No handler is registered, so each invoke fails and the catch branches supply the answers.
    const permission = new HostNotificationPermission(new FakeHost());
    expect(await permission.status()).toBe('denied');
    expect(await permission.request()).toBe('denied');
    await expect(permission.openAppSettings()).resolves.toBe(false);
  });

  it('opens the application settings through the host', async () => {
    const host = new FakeHost();
    host.handle(Channels.activity, 'openAppSettings', () => null);
    await expect(new HostNotificationPermission(host).openAppSettings()).resolves.toBe(true);
    expect(host.callsTo(Channels.activity, 'openAppSettings')).toHaveLength(1);
  });

  it.each<[NotificationStatus, NotificationStatus, string, string, number]>([
    ['default', 'granted', 'denied', 'granted', 1],
    ['denied', 'granted', 'permanentlyDenied', 'permanentlyDenied', 0],
  ])(
    "in a browser, the page's Notification API at %s: status %s, a request answers %s",
    async (permission, answer, before, after, asked) => {
      let requests = 0;
      let current = permission;
      const web = new WebHost({
        viewport: null,
        badge: null,
        notifications: {
          status: () => current,
          request: () => {
            requests++;
            // Moves the stub's state along with the answer, as a real prompt would, so a later
            // status read agrees with it.
            current = answer;
            return Promise.resolve(answer);
          },
          show: () => ({ close: () => undefined }),
        },
      });
      const p = new HostNotificationPermission(web);
      expect(await p.status()).toBe(before);
      expect(await p.request()).toBe(after);
      // From 'denied' the count stays 0: the stub would answer 'granted', but it is never asked,
      // so the status remains 'permanentlyDenied'.
      expect(requests).toBe(asked);
    },
  );
});
