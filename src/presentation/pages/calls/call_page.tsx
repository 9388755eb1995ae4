// The one-to-one call page: a dark full screen with the other person, the call's status, mute
// and speaker, and the answer, reject or hang-up buttons.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppAvatar, Icon, type IconName } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { CallPageViewModel, type CallPageState } from './call_page_model';
import { callPagePortsProvider } from './call_ports';
import './calls.css';

/**
 * Renders the model's snapshot and turns presses into model calls, deciding nothing about the call
 * itself. The bar button depends on the ended flag: it closes the page after the end and minimizes
 * it before.
 */
export function CallPage({ args }: PageProps<'CallPage'>): ReactNode {
  const ports = usePorts(callPagePortsProvider);
  // The model's constructor already reads the controller through callPageView, so the first
  // snapshot reflects a call that is held when the page opens.
  const vm = useViewModel(() => new CallPageViewModel(ports, args));
  const s = useStore(vm);
  return (
    <main className="im-call" aria-label="语音通话">
      <div className="im-call-bar">
        <button
          type="button"
          className="im-call-bar-button"
          aria-label={s.ended ? '关闭' : '收起为悬浮窗'}
          title={s.ended ? '关闭' : '收起为悬浮窗'}
          onClick={() => (s.ended ? vm.close() : vm.minimize())}
        >
          <Icon name="expandMore" size={28} />
        </button>
      </div>
      <div className="im-call-body">
        <div className="im-call-space-top" />
        <div className="im-call-avatar">
          <AppAvatar size={96} avatarUrl={s.peer.avatarUrl} name={s.peer.title} />
        </div>
        <h1 className="im-call-title">{s.peer.title}</h1>
        <Status s={s} />
        <div className="im-call-space-bottom" />
        {s.sideControls && <SideControls vm={vm} s={s} />}
        <Actions vm={vm} s={s} />
      </div>
    </main>
  );
}

/**
 * The three lines are independent and can show together. An empty status draws no paragraph at
 * all, and the ended and duration classes only change how the same text looks.
 */
function Status({ s }: { s: CallPageState }): ReactNode {
  return (
    <>
      {s.status !== '' && (
        <p
          className={`im-call-status${s.ended ? ' im-call-status-ended' : ''}${s.statusIsDuration ? ' im-call-status-duration' : ''}`}
          role="status"
        >
          {s.status}
        </p>
      )}
      {s.interrupted && <p className="im-call-note">已被系统通话中断，结束后将自动恢复</p>}
      {s.error !== null && (
        <p className="im-call-error" role="alert">
          {s.error}
        </p>
      )}
    </>
  );
}

/**
 * A two-state button: aria-pressed carries the state. The visible caption is hidden from assistive
 * technology because the button already has the same text as its label and it would be read twice.
 */
function SideControl({
  icon,
  caption,
  on,
  onPressed,
}: {
  icon: IconName;
  caption: string;
  on: boolean;
  onPressed: () => void;
}): ReactNode {
  return (
    <div className="im-call-side">
      <button
        type="button"
        className={`im-call-side-button${on ? ' im-call-side-on' : ''}`}
        aria-pressed={on}
        aria-label={caption}
        onClick={onPressed}
      >
        <Icon name={icon} size={26} />
      </button>
      <span className="im-call-caption" aria-hidden="true">
        {caption}
      </span>
    </div>
  );
}

/**
 * Icon and caption tell the present state, not what a press will do. With muted false and
 * speakerOn true, the left control shows 'mic' and '静音' unlit, and the right one shows 'volumeUp'
 * and '扬声器' lit.
 */
function SideControls({ vm, s }: { vm: CallPageViewModel; s: CallPageState }): ReactNode {
  return (
    <div className="im-call-sides">
      <SideControl
        icon={s.muted ? 'micOff' : 'mic'}
        caption={s.muted ? '已静音' : '静音'}
        on={s.muted}
        onPressed={() => vm.toggleMute()}
      />
      <SideControl
        icon={s.speakerOn ? 'volumeUp' : 'volumeOff'}
        caption={s.speakerOn ? '扬声器' : '听筒'}
        on={s.speakerOn}
        onPressed={() => vm.toggleSpeaker()}
      />
    </div>
  );
}

function ActionButton({
  icon,
  tone,
  caption,
  label,
  onPressed,
}: {
  icon: IconName;
  tone: 'danger' | 'brand';
  caption?: string;
  label: string;
  /**
   * Leaving the handler out is how a caller disables the button; there is no separate flag for it.
   */
  onPressed?: () => void;
}): ReactNode {
  return (
    <div className="im-call-action">
      <button
        type="button"
        className={`im-call-action-button im-call-action-${tone}`}
        aria-label={label}
        title={label}
        disabled={onPressed === undefined}
        onClick={onPressed}
      >
        <Icon name={icon} size={32} />
      </button>
      {caption !== undefined && (
        <span className="im-call-caption im-call-action-caption" aria-hidden="true">
          {caption}
        </span>
      )}
    </div>
  );
}

/**
 * Turns the four values of s.actions into buttons: 'close' gives a single text button, 'answer'
 * gives reject and answer side by side, and both 'hangupRinging' and 'hangup' give the red button,
 * which differs only in its caption.
 */
function Actions({ vm, s }: { vm: CallPageViewModel; s: CallPageState }): ReactNode {
  if (s.actions === 'close') {
    return (
      <div className="im-call-actions">
        <button type="button" className="im-call-close" onClick={() => vm.close()}>
          关闭
        </button>
      </div>
    );
  }
  const answering = s.actions === 'answer';
  // An outgoing call still ringing shows the red button alone, without a caption.
  const caption = answering ? '拒绝' : s.actions === 'hangup' ? '挂断' : undefined;
  // Reject and hang-up share vm.end(), which acts on the first press only. The answer button loses
  // its handler while answerBusy is set and so is disabled; the model checks the controller's busy
  // flag again in answer().
  return (
    <div className="im-call-actions">
      <ActionButton
        icon="callEnd"
        tone="danger"
        caption={caption}
        label={answering ? '拒绝' : '挂断'}
        onPressed={() => vm.end()}
      />
      {answering && (
        <ActionButton
          icon="call"
          tone="brand"
          caption="接听"
          label="接听"
          onPressed={s.answerBusy ? undefined : () => vm.answer()}
        />
      )}
    </div>
  );
}
