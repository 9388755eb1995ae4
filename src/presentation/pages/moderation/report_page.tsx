// The report page at "/report": a user, a group or messages, with a kind and a description.
import { useId } from 'react';
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppButton,
  AppLoading,
  AppPageScaffold,
  AppTextField,
  Icon,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { moderationPortsProvider } from './moderation_ports';
import { reportKindLabel, reportTitle } from './moderation_rules';
import { MAX_REPORT_DESCRIPTION, ReportViewModel } from './report_view_model';
import './moderation_pages.css';

/**
 * Renders one view model, which turns the route's arguments into the report. State comes in
 * through useStore, and the form hands changes back through select, setDescription and submit.
 */
export function ReportPage({ args }: PageProps<'ReportPage'>): ReactNode {
  const ports = usePorts(moderationPortsProvider);
  const vm = useViewModel(() => new ReportViewModel(ports.report, args));
  const s = useStore(vm);
  const kindsLabel = useId();
  let body: ReactNode;
  // Loading is tested first because the state starts with reporting enabled; without this order
  // the form would flash before the policies have answered.
  if (s.loading) body = <AppLoading fullPage />;
  else if (!s.enabled) body = <p className="im-report-off">举报功能暂不可用</p>;
  else {
    // A policy that offers no kinds leaves selected null, which takes the press handler off the
    // button. The counter can't pass 500, since setDescription cuts the text before storing it.
    body = (
      <div className="im-report">
        <p id={kindsLabel} className="im-report-label">
          举报类型
        </p>
        <div role="radiogroup" aria-labelledby={kindsLabel} className="im-report-kinds">
          {s.kinds.map((kind, i) => {
            // Choice is by value while the list key is the index, so a kind named twice renders
            // two buttons that are chosen together.
            const chosen = kind === s.selected;
            return (
              <button
                key={i}
                type="button"
                role="radio"
                aria-checked={chosen}
                className="im-report-kind"
                onClick={() => vm.select(kind)}
              >
                <span>{reportKindLabel(kind)}</span>
                <Icon name={chosen ? 'checkCircle' : 'circleOutline'} size={22} />
              </button>
            );
          })}
        </div>
        <div className="im-report-field">
          <AppTextField
            label="补充说明（可选）"
            value={s.description}
            onChange={(t) => vm.setDescription(t)}
            enterKeyHint="enter"
            maxLines={4}
            maxLength={MAX_REPORT_DESCRIPTION}
            name="report-description"
          />
          <span className="im-report-counter">
            {s.description.length}/{MAX_REPORT_DESCRIPTION}
          </span>
        </div>
        <div className="im-report-submit">
          <AppButton
            label="提交举报"
            expand
            loading={s.busy}
            onPressed={s.selected === null ? undefined : () => void vm.submit()}
          />
        </div>
      </div>
    );
  }
  // The scaffold surrounds all three bodies, so title and back button stay while loading or
  // switched off. With no back port there is no button.
  return (
    <AppPageScaffold
      title={reportTitle(args.targetKind)}
      leading={ports.back !== null ? <AppBackButton onPressed={ports.back} /> : undefined}
      body={body}
    />
  );
}
