// "/me/address": the recipient, the three-level region and the street address.
import './rewards.css';
import './sheet_row.css';
import { useId, type ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppBackButton,
  AppButton,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  Icon,
  useOverlays,
  type OverlayController,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { shippingAddressPortsProvider } from './shipping_address_ports';
import {
  ShippingAddressViewModel,
  type AddressState,
  type AddressText,
  type OptionPicker,
} from './shipping_address_view_model';

/**
 * Turns the overlay sheet into the picker function the view model awaits, which keeps the model
 * free of React. The close button ends the sheet without a value, so the promise gives undefined
 * and the model changes nothing. Tapping the current option gives back the same name, which the
 * model also takes as no change. The names double as React keys, so one list must not hold a name
 * twice.
 */
function optionPicker(overlays: OverlayController): OptionPicker {
  return (title, options, current) =>
    overlays.showSheet<string>(title, (close) => (
      <div className="rw-options">
        <button
          type="button"
          className="im-icon-button rw-options-close"
          aria-label="关闭"
          title="关闭"
          onClick={() => close()}
        >
          <Icon name="close" />
        </button>
        <ul className="rw-options-list" aria-label={title}>
          {options.map((o) => (
            <li key={o}>
              <button
                type="button"
                className="rw-sheet-row rw-option"
                aria-current={o === current || undefined}
                onClick={() => close(o)}
              >
                <span>{o}</span>
                {o === current ? <Icon name="check" size={18} /> : null}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ));
}

/**
 * Shows the spinner, the error view or the form, tested in that order. `error` is set only by a
 * load that ended without the region directory. Failed saves and failed address reads with the
 * directory present arrive as toasts, so the form and what was typed stay on screen.
 */
export function ShippingAddressPage(): ReactNode {
  const ports = usePorts(shippingAddressPortsProvider);
  const overlays = useOverlays();
  // The picker is built once, inside the factory, from this page's overlays.
  const vm = useViewModel(() => new ShippingAddressViewModel(ports, optionPicker(overlays)));
  const s = useStore(vm);
  // The model's `save` turns away a second save but does not look at `loading`, so this flag is
  // what keeps the header button from saving before the address has arrived.
  const idle = !s.loading && !s.saving;
  return (
    <AppPageScaffold
      title="家庭住址"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      actions={[
        <button
          key="save"
          type="button"
          className="im-icon-button rw-save-action"
          disabled={!idle}
          onClick={() => void vm.save()}
        >
          {s.saving ? '保存中' : '保存'}
        </button>,
      ]}
      body={
        s.loading ? (
          <AppLoading fullPage />
        ) : s.error !== null ? (
          <AppErrorView message={s.error} onRetry={() => void vm.load()} />
        ) : (
          <Form vm={vm} s={s} />
        )
      }
    />
  );
}

/**
 * One labelled text input, or a textarea when `lines` is given. The value comes from the model's
 * state, so characters `setText` drops never stay in the box: typing "138a" into the phone row
 * shows 138.
 */
function TextRow(p: {
  vm: ShippingAddressViewModel;
  s: AddressState;
  field: AddressText;
  label: string;
  hint: string;
  /** None for the phone: the model keeps its first 11 digits, whatever else is typed. */
  max?: number;
  lines?: number;
  inputMode?: 'tel';
}): ReactNode {
  // An id per row ties each label to its own input, though several rows are on the page at once.
  const id = useId();
  // Props shared by both input forms; an undefined `maxLength` or `inputMode` leaves the attribute
  // off. Inputs are locked while saving because the save works from a snapshot taken at its start:
  // later typing would not be sent, yet a finished save marks the form as unchanged.
  const common = {
    id,
    className: 'rw-field-input',
    value: p.s[p.field],
    placeholder: p.hint,
    maxLength: p.max,
    disabled: p.s.saving,
    inputMode: p.inputMode,
  };
  return (
    <div className={p.lines ? 'rw-field rw-field-top' : 'rw-field'}>
      <label htmlFor={id} className="rw-field-label">
        {p.label}
      </label>
      {p.lines ? (
        <textarea
          {...common}
          rows={p.lines}
          onChange={(e) => p.vm.setText(p.field, e.target.value)}
        />
      ) : (
        <input
          {...common}
          type="text"
          enterKeyHint="next"
          onChange={(e) => p.vm.setText(p.field, e.target.value)}
        />
      )}
    </div>
  );
}

/**
 * A row that opens a picker. The empty string means nothing chosen yet and shows the prompt in its
 * place. Locking it during a save matches the model's pick methods, which return at once while
 * `saving` is set.
 */
function SelectRow(p: {
  label: string;
  value: string;
  saving: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="rw-field rw-select" disabled={p.saving} onClick={p.onTap}>
      <span className="rw-field-label">{p.label}</span>
      <span className={p.value === '' ? 'rw-select-value rw-select-empty' : 'rw-select-value'}>
        {p.value || '请选择'}
      </span>
      <Icon name="chevronRight" size={18} className="rw-select-chevron" />
    </button>
  );
}

/**
 * The rows themselves, drawn once loading has ended without an error. The three region rows can be
 * tapped in whatever order: the model checks that the level above is chosen and shows a toast if
 * not, so no row needs to know the others. The bottom button and the header button call the same
 * `save`, and the `saving` flag lets only one request run.
 */
function Form({ vm, s }: { vm: ShippingAddressViewModel; s: AddressState }): ReactNode {
  return (
    <div className="rw-address">
      <AppSettingsGroup header="收货人信息">
        <TextRow vm={vm} s={s} field="recipientName" label="收件人" hint="请输入姓名" max={50} />
        <TextRow
          vm={vm}
          s={s}
          field="phone"
          label="手机号"
          hint="中国大陆 11 位手机号"
          inputMode="tel"
        />
      </AppSettingsGroup>
      <AppSettingsGroup header="所在地区" footer="请选择省、市、区县，再填写街道和门牌号。">
        <SelectRow
          label="省份"
          value={s.province}
          saving={s.saving}
          onTap={() => void vm.pickProvince()}
        />
        <SelectRow label="城市" value={s.city} saving={s.saving} onTap={() => void vm.pickCity()} />
        <SelectRow
          label="区县"
          value={s.district}
          saving={s.saving}
          onTap={() => void vm.pickDistrict()}
        />
        <TextRow
          vm={vm}
          s={s}
          field="detail"
          label="详细地址"
          hint="街道、门牌号、小区、楼栋及房号"
          max={200}
          lines={3}
        />
      </AppSettingsGroup>
      <div className="rw-address-save">
        <AppButton
          label="保存家庭住址"
          expand
          loading={s.saving}
          onPressed={s.saving ? undefined : () => void vm.save()}
        />
      </div>
    </div>
  );
}
