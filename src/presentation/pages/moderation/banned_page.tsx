// The account status page at "/banned": the state, one card per restriction, and the ways out.
import type { ReactNode } from 'react';
import type { RestrictionInfo } from '../../../data/models';
import { imTrim } from '../../../core/display/text_trim';
import { usePorts } from '../../page_ports';
import { AppButton, AppErrorView, AppLoading, AppPageScaffold, Icon } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { AppealStateChip } from './appeal_display';
import { BannedViewModel } from './banned_view_model';
import { moderationPortsProvider } from './moderation_ports';
import {
  accountStateHeadline,
  formatAppealTime,
  restrictionAppeal,
  restrictionKindLabel,
} from './moderation_rules';
import './moderation_pages.css';

/**
 * Shows one restriction with its period and what the user can do about it. A missing start reads
 * as a dash and a missing expiry as 长期, so the fallback passed for each time carries the meaning.
 */
function RestrictionCard({
  restriction: r,
  onAppeal,
}: {
  restriction: RestrictionInfo;
  /**
   * Takes no id: the page closes over the restriction's id when it builds this callback.
   */
  onAppeal: () => void;
}): ReactNode {
  const reason = imTrim(r.reason);
  // One of pending, appeal or none. A pending appeal shows the chip even where the restriction is
  // appealable, so no second one is started from the card. With id "r1", appealable and no appeal
  // state, the button appears; with a null id the answer is none and neither block is drawn.
  const action = restrictionAppeal(r);
  return (
    <div className="im-restriction-card">
      <p className="im-restriction-kind">{restrictionKindLabel(r.kind)}</p>
      {reason !== '' && <p className="im-restriction-reason">{reason}</p>}
      <p className="im-restriction-time">
        生效 {formatAppealTime(r.effectiveFromMs, '—')}
        <br />
        到期 {formatAppealTime(r.expiresAtMs, '长期')}
      </p>
      {action === 'pending' && (
        <div className="im-restriction-chip">
          <AppealStateChip state="pending" />
        </div>
      )}
      {action === 'appeal' && (
        <div className="im-restriction-appeal">
          <AppButton label="提交申诉" expand onPressed={onAppeal} />
        </div>
      )}
    </div>
  );
}

/**
 * Loads through BannedViewModel and draws the spinner, the error or the status. Opening the
 * appeals from a card or from the button below ends in a fresh load, so the cards show the
 * restrictions as they stand afterwards.
 */
export function BannedPage(): ReactNode {
  const ports = usePorts(moderationPortsProvider);
  const vm = useViewModel(() => new BannedViewModel(ports.banned));
  const s = useStore(vm);
  // Offered under the error too: a blocked account can always leave.
  const signOut = (
    <AppButton
      label="退出登录"
      variant="text"
      expand
      loading={s.busy}
      onPressed={() => void vm.signOut()}
    />
  );
  let body: ReactNode;
  // The sign-out button belongs to the other two branches, so it is absent while a load runs.
  if (s.loading) body = <AppLoading fullPage />;
  else if (s.error !== null) {
    body = (
      <>
        <AppErrorView message={s.error} onRetry={() => void vm.load()} />
        <div className="im-mod-actions">{signOut}</div>
      </>
    );
  } else {
    // The state type allows a null status; it gives no cards and the general headline 账号当前受限.
    const restrictions = s.status?.restrictions ?? [];
    body = (
      <>
        <div className="im-banned-mark">
          <Icon name="block" size={32} />
        </div>
        <h2 className="im-banned-headline">{accountStateHeadline(s.status?.state ?? null)}</h2>
        <p className="im-banned-hint">可以提交申诉，或查看已有记录的处理进度</p>
        {restrictions.length > 0 && (
          <>
            <h3 className="im-mod-section">处置详情</h3>
            <ul className="im-mod-cards">
              {restrictions.map((r, i) => (
                <li key={i}>
                  <RestrictionCard restriction={r} onAppeal={() => void vm.openAppeals(r.id)} />
                </li>
              ))}
            </ul>
          </>
        )}
        <div className="im-mod-actions">
          <AppButton
            label="查看申诉记录"
            variant="secondary"
            expand
            icon={<Icon name="receipt" size={18} />}
            onPressed={() => void vm.openAppeals()}
          />
          {signOut}
        </div>
      </>
    );
  }
  // No leading widget is passed, so this page gives the scaffold no back button.
  return <AppPageScaffold title="账号状态" body={body} />;
}
