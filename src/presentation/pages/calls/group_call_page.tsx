// The group call page: the invitation (join or ignore) or the running call with its faces
// grid, the speak-mode hint and the controls.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppAvatar, Icon, type IconName } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import {
  GroupCallPageViewModel,
  type GroupCallPageState,
  type GroupFace,
} from './group_call_page_model';
import { groupCallPagePortsProvider } from './call_ports';
import './calls.css';

/**
 * Draws from one snapshot of the model, so title, faces and controls agree within a render. The
 * view model is told of presses and the page keeps no state of its own.
 */
export function GroupCallPage({ args }: PageProps<'GroupCallPage'>): ReactNode {
  const ports = usePorts(groupCallPagePortsProvider);
  const vm = useViewModel(() => new GroupCallPageViewModel(ports, args));
  const s = useStore(vm);
  // An ended call has nothing to keep running, so the top button closes the page; in the other two
  // views it minimizes instead.
  const ended = s.view === 'ended';
  return (
    <main className="im-call" aria-label="群语音">
      <div className="im-call-bar">
        <button
          type="button"
          className="im-call-bar-button"
          aria-label={ended ? '关闭' : '收起'}
          title={ended ? '关闭' : '收起'}
          onClick={() => (ended ? vm.close() : vm.minimize())}
        >
          <Icon name="expandMore" size={28} />
        </button>
        <h1 className="im-call-bar-title">{s.title}</h1>
        <span className="im-call-bar-end" />
      </div>
      <div className="im-call-body">
        {s.status !== '' && (
          <p className="im-call-status" role="status">
            {s.status}
          </p>
        )}
        {s.speakHint !== null && <p className="im-call-caption">{s.speakHint}</p>}
        {s.interrupted && <p className="im-call-note">已被系统通话中断，结束后将自动恢复</p>}
        {s.error !== null && (
          <p className="im-call-error" role="alert">
            {s.error}
          </p>
        )}
        {s.view === 'invitation' ? <Invitation /> : <Faces faces={s.faces} />}
        <Controls vm={vm} s={s} />
      </div>
    </main>
  );
}

/**
 * Holds text only. The join and ignore buttons come from Controls, which branches on the same
 * `view` value, so both must change together if a view is added.
 */
function Invitation(): ReactNode {
  return (
    <div className="im-group-call-invitation">
      <Icon name="group" size={72} />
      <h2 className="im-call-title">邀请你加入群语音</h2>
      <p className="im-call-caption">加入后可在群内与成员通话，不是一对一呼叫</p>
    </div>
  );
}

/**
 * Draws the faces in the order the model gives. A tile with a non-empty `overflow`, such as "+4",
 * shows that text in place of an avatar but still gets its name below.
 */
function Faces({ faces }: { faces: readonly GroupFace[] }): ReactNode {
  return (
    <ul className="im-group-call-grid" aria-label="通话成员">
      {faces.map((f) => (
        <li
          key={f.key}
          className={`im-group-call-face${f.speaking ? ' im-group-call-speaking' : ''}`}
        >
          {f.overflow !== '' ? (
            <span className="im-group-call-more">{f.overflow}</span>
          ) : (
            <AppAvatar size={56} avatarUrl={f.avatarUrl} name={f.name} />
          )}
          <span className="im-call-caption">{f.name}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * A round button with its caption. The button carries the label for screen readers, so the visible
 * caption is hidden from them to avoid hearing it twice.
 */
function Round({
  icon,
  label,
  on = false,
  danger = false,
  onPressed,
}: {
  icon: IconName;
  label: string;
  /**
   * Lights the button and, unless `danger` is set, is announced as its pressed state.
   */
  on?: boolean;
  /**
   * Marks one-off actions such as hanging up or ignoring; they have no on or off, so
   * `aria-pressed` is left out.
   */
  danger?: boolean;
  /**
   * Leaving it undefined is how a caller disables the button; there is no separate flag.
   */
  onPressed?: () => void;
}): ReactNode {
  return (
    <div className="im-call-side">
      <button
        type="button"
        className={`im-call-side-button${on ? ' im-call-side-on' : ''}${danger ? ' im-call-side-danger' : ''}`}
        aria-label={label}
        aria-pressed={danger ? undefined : on}
        disabled={onPressed === undefined}
        onClick={onPressed}
      >
        <Icon name={icon} size={26} />
      </button>
      <span className="im-call-caption" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * Shows one of three sets of buttons by view. The two early returns leave the in-call rows to the
 * remaining case, so muting and inviting cannot be reached from an invitation or an ended call.
 */
function Controls({ vm, s }: { vm: GroupCallPageViewModel; s: GroupCallPageState }): ReactNode {
  if (s.view === 'ended') {
    return (
      <div className="im-call-actions">
        <button type="button" className="im-call-close" onClick={() => vm.close()}>
          关闭
        </button>
      </div>
    );
  }
  // Joining is disabled while the controller is busy, which stops a second press from starting a
  // second join. Ignoring stays possible throughout.
  if (s.view === 'invitation') {
    return (
      <div className="im-call-sides">
        <Round icon="callEnd" label="忽略" danger onPressed={() => void vm.ignore()} />
        <Round icon="call" label="加入" onPressed={s.busy ? undefined : () => void vm.join()} />
      </div>
    );
  }
  // The lock wins over the user's own mute: locked and muted reads "已禁言", not "已静音". The icon and
  // the lit state treat both alike, and a lock also takes the press handler away.
  const micLabel = s.micLocked ? '已禁言' : s.muted ? '已静音' : '静音';
  // The second row appears only for users who may control the speak mode. Its buttons light from
  // the mode the controller reports, not from the press, so with the mode "all" neither is lit,
  // and a request that fails leaves them unchanged.
  return (
    <>
      <div className="im-call-sides im-group-call-row">
        <Round icon="personAdd" label="邀请成员" onPressed={() => void vm.inviteMore()} />
        <Round
          icon={s.muted || s.micLocked ? 'micOff' : 'mic'}
          label={micLabel}
          on={s.muted || s.micLocked}
          onPressed={s.micLocked ? undefined : () => vm.toggleMute()}
        />
        <Round
          icon={s.speakerOn ? 'volumeUp' : 'volumeOff'}
          label={s.speakerOn ? '扬声器' : '听筒'}
          on={s.speakerOn}
          onPressed={() => vm.toggleSpeaker()}
        />
        <Round icon="callEnd" label={s.leaveLabel} danger onPressed={() => vm.leaveCall()} />
      </div>
      {s.speakControls && (
        <div className="im-call-sides im-group-call-row">
          <Round
            icon="volumeOff"
            label="禁言所有人"
            on={s.speakMode === 'owner'}
            onPressed={s.busy ? undefined : () => vm.setSpeakMode('owner')}
          />
          <Round
            icon="shield"
            label="禁言非管理"
            on={s.speakMode === 'admins'}
            onPressed={s.busy ? undefined : () => vm.setSpeakMode('admins')}
          />
        </div>
      )}
    </>
  );
}
