// Forwarding one stored picture, video or file from its viewer: the one place the forward is
// checked against the policies before the forwarder (the forward picker and the sends) runs.
import type { EffectivePolicies } from '../../../data/models';

export type ForwardedMediaKind = 'image' | 'video' | 'file';

/** Picks the destinations, forwards the stored message and reports the outcome itself. */
export interface MediaForwarder {
  forwardMediaMessage(conversationId: string, localId: number): Promise<void>;
}

/** Why this forward may not go ahead, or null when it may. Without policies it may not. */
export function mediaForwardRefusal(
  policies: EffectivePolicies | null,
  kind: ForwardedMediaKind,
): string | null {
  if (policies === null) return '暂时无法确认转发权限，请稍后重试';
  if (!policies.forwardAllowed) return '当前不允许转发';
  if (kind === 'image' && !policies.imageAllowed) return '当前不允许转发图片';
  if (kind === 'video' && !policies.videoAllowed) return '当前不允许转发视频';
  return null;
}

export interface MediaForwardDeps {
  /** The server's policies, else the cached copy, else none. */
  readonly policies: () => Promise<EffectivePolicies | null>;
  readonly forwarder: MediaForwarder;
  readonly toast: (text: string) => void;
}

/** Checks the policies, then forwards; a refusal is shown and nothing is forwarded. */
export async function guardedMediaForward(
  deps: MediaForwardDeps,
  conversationId: string,
  localId: number,
  kind: ForwardedMediaKind,
): Promise<void> {
  const refusal = mediaForwardRefusal(await deps.policies().catch(() => null), kind);
  if (refusal !== null) {
    deps.toast(refusal);
    return;
  }
  await deps.forwarder.forwardMediaMessage(conversationId, localId);
}
