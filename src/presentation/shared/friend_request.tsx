// Asking someone to be a friend, as the profile page and the add-friend page both do: the
// policy that may forbid it, and the form with the optional message.
import type { ReactNode } from 'react';
import type { EffectivePolicies } from '../../data/models';
import type { Disposables } from '../../toolkit/disposables';
import { AppButton, AppTextField } from '../ui/components';

/**
 * Whether a request may go: false, after saying "无法添加好友", when the loaded policies forbid
 * it, and false when the page has gone meanwhile. Without policies the server decides.
 */
export async function mayAddFriend(
  loaded: () => Promise<EffectivePolicies | null>,
  toast: (text: string) => void,
  run: Disposables,
): Promise<boolean> {
  let refused = false;
  try {
    const policies = await run.settle(loaded());
    refused = policies !== null && !policies.friendAddAllowed;
  } catch {
    // No policies to ask.
  }
  if (refused) toast('无法添加好友');
  return !refused;
}

export function FriendRequestForm({
  className,
  verifyText,
  onVerifyText,
  label,
  busy,
  onSend,
}: {
  className: string;
  verifyText: string;
  onVerifyText: (text: string) => void;
  label: string;
  busy: boolean;
  onSend: () => void;
}): ReactNode {
  return (
    <div className={className}>
      <AppTextField
        label="验证消息（可选）"
        hint="我是…"
        value={verifyText}
        onChange={onVerifyText}
      />
      <AppButton label={label} expand loading={busy} onPressed={onSend} />
    </div>
  );
}
