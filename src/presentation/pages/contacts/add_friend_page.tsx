// "添加朋友": the search by phone or account number, the ways to the own QR code and the scanner,
// and the found user with the request form.
import type { ReactNode } from 'react';
import { PublicId } from '../../../core/display/public_id';
import { usePorts } from '../../page_ports';
import {
  AppAvatar,
  AppBackButton,
  AppEmpty,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  AppTextField,
  Icon,
  Spinner,
} from '../../ui/components';
import { imColor } from '../../ui/theme/im_colors';
import { useStore, useViewModel } from '../../view_model';
import { FriendRequestForm } from '../../shared/friend_request';
import { addFriendPortsProvider } from './add_friend_ports';
import { AddFriendViewModel, type AddFriendState } from './add_friend_view_model';
import './contacts.css';

/**
 * Connects the page to its view model and passes the same snapshot to the parts below, which keep
 * no state of their own.
 */
export function AddFriendPage(): ReactNode {
  const ports = usePorts(addFriendPortsProvider);
  const vm = useViewModel(() => new AddFriendViewModel(ports));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="添加朋友"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={<Body vm={vm} s={s} />}
    />
  );
}

/**
 * Lays out the search field, the two shortcuts and the outcome of the last search. The empty
 * notice and the result both depend on the snapshot, and the model clears them when a search
 * starts, so neither stays beside the spinner. Typing alone does not clear them: a found user
 * remains while the text is edited.
 */
function Body({ vm, s }: { vm: AddFriendViewModel; s: AddFriendState }): ReactNode {
  // The spinner takes the button's place while a search runs, so the button cannot be pressed
  // again until `searching` is false.
  const searchButton = s.searching ? (
    <span className="im-add-friend-searching">
      <Spinner size={18} stroke={2} color={imColor.brand} label="正在搜索" />
    </span>
  ) : (
    <button
      type="button"
      className="im-icon-button"
      aria-label="搜索"
      title="搜索"
      // The field keeps the focus, so the keyboard stays up for a second try.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => void vm.search()}
    >
      <Icon name="chevronRight" />
    </button>
  );
  return (
    <div className="im-add-friend">
      <div className="im-add-friend-search">
        <AppTextField
          label="手机号或账号"
          hint={s.hint}
          value={s.query}
          onChange={(t) => vm.setQuery(t)}
          enterKeyHint="search"
          onSubmitted={() => void vm.search()}
          prefixIcon={<Icon name="search" size={20} />}
          suffixIcon={searchButton}
        />
      </div>
      <AppSettingsGroup>
        <AppSettingsTile
          title="我的二维码"
          leading={<Icon name="qrCode" />}
          onTap={() => vm.openMyQr()}
        />
        <AppSettingsTile
          title="扫一扫"
          leading={<Icon name="explore" />}
          onTap={() => vm.openScan()}
        />
      </AppSettingsGroup>
      {s.notFound !== null && (
        <AppEmpty icon="personOutline" title="无结果" subtitle={s.notFound} />
      )}
      {s.result !== null && <Result vm={vm} s={s} />}
    </div>
  );
}

/**
 * Shows the found user and, unless a relation or an open request rules it out, the request form.
 */
function Result({ vm, s }: { vm: AddFriendViewModel; s: AddFriendState }): ReactNode {
  // `Body` renders this only when the result is not null, which is what the assertion relies on.
  const hit = s.result!;
  // An empty label means there is no number to show, and the line then reads "账号 —" instead of
  // going blank.
  const account = PublicId.labeled(hit.accountNo);
  // Friendship is tested before a pending request, so it wins if both are set. A null status also
  // means that a request may be sent, which is why it opens the form below; a new status text
  // would therefore hide the form too.
  const status = hit.isFriend
    ? '已经是好友'
    : hit.isRequesting
      ? '好友申请已发送，等待对方通过'
      : null;
  // The card is a button of its own and the form is its sibling, so a tap in the form does not
  // open the profile.
  return (
    <>
      <button type="button" className="im-add-friend-result" onClick={() => vm.openResult()}>
        <AppAvatar
          size={44}
          avatarUrl={hit.avatarUrl === '' ? null : hit.avatarUrl}
          name={hit.displayName}
        />
        <span className="im-add-friend-lines">
          <span className="im-add-friend-name">{hit.displayName}</span>
          <span className="im-add-friend-line">{account === '' ? '账号 —' : account}</span>
          {status !== null && <span className="im-add-friend-line">{status}</span>}
        </span>
        <Icon name="chevronRight" size={18} />
      </button>
      {status === null && (
        <FriendRequestForm
          className="im-add-friend-request"
          verifyText={s.verifyText}
          onVerifyText={(t) => vm.setVerifyText(t)}
          label="发送申请"
          busy={s.submitting}
          onSend={() => void vm.submit()}
        />
      )}
    </>
  );
}
