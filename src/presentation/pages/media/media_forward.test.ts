/*
 * Runs the guarded forward through a table of policies and media kinds. Each row fixes what the
 * policy read gives and expects either one forward and no toast, or one toast and no forward.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies } from '../../../data/models';
import { guardedMediaForward, type ForwardedMediaKind } from './media_forward';

const policies = (values: Record<string, unknown>) =>
  EffectivePolicies.fromServer({ policy_version: 1, values });

describe('forwarding from a viewer', () => {
  // Columns: the test's name, the result of the policy read, the kind forwarded, and the refusal
  // shown, null when the forward goes ahead.
  it.each<[string, EffectivePolicies | null | 'fails', ForwardedMediaKind, string | null]>([
    ['goes ahead by default', policies({}), 'image', null],
    ['is refused without any policies', null, 'file', '暂时无法确认转发权限，请稍后重试'],
    ['is refused when the read fails', 'fails', 'video', '暂时无法确认转发权限，请稍后重试'],
    [
      'follows the forward switch',
      policies({ 'forward.allowed': false }),
      'file',
      '当前不允许转发',
    ],
    [
      'follows the image switch',
      policies({ 'msg.image_allowed': '0' }),
      'image',
      '当前不允许转发图片',
    ],
    [
      'follows the video switch',
      policies({ 'msg.video_allowed': false }),
      'video',
      '当前不允许转发视频',
    ],
    ['lets a file past the media switches', policies({ 'msg.video_allowed': false }), 'file', null],
  ])('%s', async (_, given, kind, refusal) => {
    const toasts: string[] = [];
    const forwarded: string[] = [];
    await guardedMediaForward(
      {
        // A rejected read must end in the same refusal as having no policies, not in an error
        // thrown at the caller.
        policies: () =>
          given === 'fails' ? Promise.reject(new Error('offline')) : Promise.resolve(given),
        forwarder: {
          forwardMediaMessage: (c, l) => {
            forwarded.push(`${c}/${l}`);
            return Promise.resolve();
          },
        },
        toast: (t) => toasts.push(t),
      },
      '500',
      7,
      kind,
    );
    // Both lists are compared whole, so a refusal that still forwarded would fail.
    expect(toasts).toEqual(refusal === null ? [] : [refusal]);
    expect(forwarded).toEqual(refusal === null ? ['500/7'] : []);
  });
});
