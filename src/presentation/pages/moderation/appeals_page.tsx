// The appeals page at "/appeals": the form for one restriction when opened for it, and the list.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppPullToRefresh,
  AppTextField,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { AppealRecordTile } from './appeal_display';
import { AppealsViewModel, MAX_APPEAL_REASON } from './appeals_view_model';
import { moderationPortsProvider } from './moderation_ports';
import './moderation_pages.css';

/**
 * Draws the spinner, the error with a retry, or the refreshable list, as the view model's state
 * decides. Typing and submitting go to the view model, and its new state comes back through
 * useStore.
 */
export function AppealsPage({ args }: PageProps<'AppealsPage'>): ReactNode {
  const ports = usePorts(moderationPortsProvider);
  // A null restrictionId becomes an empty string in the view model, which makes canSubmit false:
  // the form is dropped and the title names the records instead.
  const vm = useViewModel(() => new AppealsViewModel(ports.appeals, args.restrictionId));
  const s = useStore(vm);
  let body: ReactNode;
  // Tested before the error. Since load sets loading, a retry or a pull replaces the whole body,
  // form included, with the spinner; the typed reason survives because it lives in the view model.
  if (s.loading) body = <AppLoading fullPage />;
  else if (s.error !== null)
    body = <AppErrorView message={s.error} onRetry={() => void vm.load()} />;
  else {
    // Rows are keyed by index, which suits tiles that hold no state of their own and a list that
    // each successful load replaces whole.
    body = (
      <AppPullToRefresh onRefresh={() => void vm.load()}>
        {vm.canSubmit ? (
          <>
            <div className="im-appeal-form">
              <AppTextField
                label="申诉理由"
                hint="请说明情况，最多 1000 字"
                value={s.reason}
                onChange={(t) => vm.setReason(t)}
                enterKeyHint="enter"
                maxLines={6}
                maxLength={MAX_APPEAL_REASON}
                name="appeal-reason"
              />
              <AppButton
                label="提交申诉"
                expand
                loading={s.busy}
                onPressed={() => void vm.submit()}
              />
            </div>
            <h2 className="im-mod-section im-appeals-section">我的申诉</h2>
          </>
        ) : (
          <div className="im-appeals-gap" />
        )}
        {s.appeals.length === 0 ? (
          <div className="im-appeals-empty">
            <AppEmpty
              icon="supportAgent"
              title="暂无申诉记录"
              subtitle="提交后可在这里查看处理进度"
            />
          </div>
        ) : (
          <ul className="im-mod-cards">
            {s.appeals.map((a, i) => (
              <li key={i}>
                <AppealRecordTile item={a} />
              </li>
            ))}
          </ul>
        )}
        <div className="im-appeals-end" />
      </AppPullToRefresh>
    );
  }
  // The title depends on canSubmit alone, so it is already right while loading. Where the ports
  // offer no way back, no button is drawn.
  return (
    <AppPageScaffold
      title={vm.canSubmit ? '提交申诉' : '申诉记录'}
      leading={ports.back !== null ? <AppBackButton onPressed={ports.back} /> : undefined}
      body={body}
    />
  );
}
