// The red-packet send sheet, opened from the chat's attach panel.
import './red_packet.css';
import './sheet_row.css';
import type { ReactNode } from 'react';
import { AppButton, AppTextField, Icon, type OverlayController } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import type { RedPacketPorts } from './red_packet_ports';
import { memberLabel, RedPacketSendModel, type SendField } from './red_packet_send_model';
import type { RedPacketKind } from './red_packet_rules';
import { GREETING_MAX } from './red_packet_rules';

/**
 * There is no entry for 'direct': that is the kind the model starts with outside a group, and the
 * switch is drawn for groups only.
 */
const SWITCH: readonly { kind: RedPacketKind; label: string }[] = [
  { kind: 'lucky', label: '拼手气' },
  { kind: 'normal', label: '普通' },
  { kind: 'exclusive', label: '专属' },
];

/**
 * Which number fields each kind shows, in screen order. The keys are the model's own field names,
 * so a value typed under one kind stays when another kind shows the same field: 200 in `points`
 * under 'lucky' is still there under 'exclusive'. The Record type makes a new kind fail to compile
 * until it has a row here.
 */
const NUMBER_FIELDS: Readonly<Record<RedPacketKind, readonly [SendField, string][]>> = {
  lucky: [
    ['count', '个数'],
    ['min', '单个最小积分'],
    ['max', '单个最大积分'],
    ['points', '总积分'],
  ],
  normal: [
    ['count', '个数'],
    ['unit', '单个积分'],
  ],
  exclusive: [['points', '积分']],
  direct: [['points', '积分']],
};

/**
 * Opens the sheet and hands its `close` down to the model, which calls it only after a send
 * succeeded; a failed send leaves the sheet open with the error in it. The sheet carries no
 * result, so the caller can't tell a sent packet from a dismissed sheet.
 */
export async function showRedPacketSendSheet(
  overlays: OverlayController,
  ports: RedPacketPorts,
  conversationId: string,
  isGroup: boolean,
): Promise<void> {
  await overlays.showSheet<void>('发积分红包', (close) => (
    <SendSheet ports={ports} conversationId={conversationId} isGroup={isGroup} close={close} />
  ));
}

/**
 * Draws the form from the model's state and passes each input back through `setField`. Submitting
 * the form and pressing the button both end in `vm.send()`, which returns at once while loading or
 * sending, so a double trigger makes one request.
 */
function SendSheet(p: {
  ports: RedPacketPorts;
  conversationId: string;
  isGroup: boolean;
  close: () => void;
}): ReactNode {
  // The model draws its request id in its constructor, so the id stays the same across retries
  // only as long as this one instance is kept.
  const vm = useViewModel(
    () => new RedPacketSendModel(p.ports, p.conversationId, p.isGroup, p.close),
  );
  const s = useStore(vm);
  // Array.from splits by code point, so an emoji that takes two UTF-16 units counts as one. The
  // input's `maxLength` counts UTF-16 units, which is why it is twice GREETING_MAX: a greeting
  // made wholly of such emoji still fits. Plain text can therefore run past the limit in the
  // counter without the field stopping it.
  const greetingLength = Array.from(s.fields.greeting).length;
  return (
    <form
      className="rp-send"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        void vm.send();
      }}
    >
      <p className="rp-balance">当前积分 {s.loadFailure === null ? s.balance : '—'}</p>
      {p.isGroup ? (
        <div className="rp-switch" role="radiogroup" aria-label="红包类型">
          {SWITCH.map((k) => (
            <button
              key={k.kind}
              type="button"
              role="radio"
              aria-checked={s.kind === k.kind}
              className={s.kind === k.kind ? 'rp-switch-cell rp-switch-on' : 'rp-switch-cell'}
              onClick={() => vm.setKind(k.kind)}
            >
              {k.label}
            </button>
          ))}
        </div>
      ) : null}
      {NUMBER_FIELDS[s.kind].map(([field, label]) => (
        <AppTextField
          key={field}
          name={field}
          label={label}
          value={s.fields[field]}
          inputMode="numeric"
          onChange={(t) => vm.setField(field, t)}
        />
      ))}
      {s.kind === 'exclusive' ? <MemberPicker vm={vm} /> : null}
      <div className="rp-greeting">
        <AppTextField
          name="greeting"
          label="祝福语"
          value={s.fields.greeting}
          maxLength={GREETING_MAX * 2}
          onChange={(t) => vm.setField('greeting', t)}
        />
        <span className="rp-counter" aria-hidden="true">
          {greetingLength}/{GREETING_MAX}
        </span>
      </div>
      <p className="rp-hint">
        {s.expireHours} 小时内未领完的积分会退回。单次最多 {s.maxShares} 份。
      </p>
      {s.error !== null ? (
        <p className="rp-error" role="alert">
          {s.error}
        </p>
      ) : null}
      {s.loadFailure !== null && !s.loading ? (
        <AppButton label="重新加载" variant="text" onPressed={() => vm.reload()} />
      ) : null}
      <AppButton
        label={s.sending ? '发送中' : '塞进红包'}
        expand
        loading={s.sending}
        onPressed={s.loading || s.sending ? undefined : () => void vm.send()}
      />
    </form>
  );
}

/**
 * Search box, chosen member and results for an exclusive packet, on the same model as the form.
 * Typing starts the model's delayed search; choosing a result empties the query and the list and
 * leaves the chip. Switching to another kind removes this picker, and `setKind` drops the member
 * with it.
 */
function MemberPicker({ vm }: { vm: RedPacketSendModel }): ReactNode {
  const s = useStore(vm);
  // Blanks alone count as no query, so the search hint stays up for them. Once a member is chosen
  // the hint gives way to the chip, even though the query is empty again.
  const query = s.fields.query.trim();
  // The list needs an explicit height: 52 px a row, at most 208. Three results give 156, four give
  // 208, and ten stay at 208.
  return (
    <div className="rp-members">
      <AppTextField
        name="query"
        label="输入昵称或账号"
        value={s.fields.query}
        onChange={(t) => vm.setField('query', t)}
      />
      {s.member !== null ? (
        <span className="rp-chip">
          {memberLabel(s.member)}
          <button
            type="button"
            className="im-icon-button rp-chip-clear"
            aria-label="清除领取人"
            onClick={() => vm.clearMember()}
          >
            <Icon name="close" size={16} />
          </button>
        </span>
      ) : null}
      {query === '' && s.member === null ? (
        <p className="rp-hint">输入昵称或账号搜索，不会列出全部成员</p>
      ) : s.noMatch ? (
        <p className="rp-hint">没有匹配的成员</p>
      ) : null}
      {s.results.length > 0 ? (
        <ul
          className="rp-results"
          aria-label="搜索结果"
          style={{ height: Math.min(s.results.length * 52, 208) }}
        >
          {s.results.map((m) => (
            <li key={m.uid}>
              <button
                type="button"
                className="rw-sheet-row rp-result"
                onClick={() => vm.selectMember(m)}
              >
                <span>{memberLabel(m)}</span>
                {m.accountNo !== '' ? <span className="rp-result-sub">{m.accountNo}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
