// The "我的" tab: the own profile card and the entries to the tab's pages.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import {
  AppAvatar,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  Icon,
  usePullToRefresh,
  type IconName,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { mePortsProvider } from './me_ports';
import {
  accountLine,
  customerServiceTitle,
  displayedProfile,
  MeViewModel,
  portalTitle,
  profileName,
  rewardEntries,
  type RewardEntry,
} from './me_view_model';
import './me_page.css';

/**
 * The value is pasted into a class name by `EntryIcon`, so 'warning' gives
 * `me-entry-icon-warning`. A renamed member changes the class the style sheet has to match.
 */
export type EntryTint = 'brand' | 'warning' | 'success' | 'danger' | 'online' | 'neutral';

/** The 28 px tile in front of an entry: the icon in its colour on a tint of it. */
export function EntryIcon({ icon, tint }: { icon: IconName; tint: EntryTint }): ReactNode {
  // The shared class comes first and the tint's own class second. The icon is drawn at 18, smaller
  // than the tile, so the tint shows around it.
  return (
    <span className={`me-entry-icon me-entry-icon-${tint}`}>
      <Icon name={icon} size={18} />
    </span>
  );
}

/**
 * Icon at index 0, tint at index 1. The record is keyed by the entry's kind, so a new kind without
 * a pair here fails to compile. Which rows appear, and in what order, comes from `rewardEntries`,
 * not from the order of these keys.
 */
const rewardIcons: Record<RewardEntry['kind'], readonly [IconName, EntryTint]> = {
  checkin: ['calendar', 'brand'],
  shop: ['gift', 'danger'],
  address: ['home', 'success'],
};

/**
 * A profile from either source is enough to show the header and the rows; only "no profile and
 * still loading" shows the loader. When the start ends with no profile at all, the header still
 * appears, with 未设置姓名 and 账号 — in place of the name and number.
 */
export function MePage(): ReactNode {
  const ports = usePorts(mePortsProvider);
  // The constructor only hands over the initial state. The subscriptions and the first requests
  // begin in `onStart`.
  const vm = useViewModel(() => new MeViewModel(ports));
  // Apart from `refreshing`, what is drawn below derives from this one snapshot, so the name, the
  // sync line and the favorites switch belong to the same state.
  const s = useStore(vm);
  // The promise of `refreshAll` is passed on, so the pull covers the profile, the favorites switch
  // and the reward configuration. `loading` is not set back to true by a reload, which is why a
  // pull leaves the list in place and has its own 正在刷新 line.
  const { refreshing, handlers } = usePullToRefresh(() => vm.refreshAll());
  const profile = displayedProfile(s);
  // Held in a const, the null check below also holds inside the tap handler.
  const contact = s.customerService;
  // `refreshing || undefined` drops the `aria-busy` attribute when idle instead of writing
  // "false". The avatar button is a sibling of the header button because HTML does not allow a
  // button inside a button.
  return (
    <AppPageScaffold
      title="我的"
      body={
        <div className="me-list" aria-busy={refreshing || undefined} {...handlers}>
          {refreshing && <div className="me-refreshing">正在刷新…</div>}
          {profile === null && s.loading ? (
            <div className="me-loading">
              <AppLoading />
            </div>
          ) : (
            <>
              <div className="me-header">
                <button
                  type="button"
                  className="me-header-main"
                  onClick={() => void vm.openProfile()}
                >
                  {/* The avatar is a tap of its own, laid over this space. */}
                  <span className="me-header-avatar-space" aria-hidden />
                  <span className="me-header-text">
                    <span className="me-name">{profileName(profile)}</span>
                    <span className="me-account">{accountLine(profile)}</span>
                    {s.syncError !== null && (
                      <span className="me-sync-error">资料未同步（本地展示）</span>
                    )}
                  </span>
                  <Icon name="chevronRight" size={18} className="me-header-chevron" />
                </button>
                <button
                  type="button"
                  className="me-header-avatar"
                  aria-label="查看头像"
                  onClick={() => vm.openAvatar()}
                >
                  <AppAvatar size={56} avatarUrl={profile?.displayAvatarUrl} name={profile?.name} />
                </button>
                <button
                  type="button"
                  className="im-icon-button me-header-qr"
                  aria-label="我的二维码"
                  title="我的二维码"
                  onClick={() => vm.open(Locations.myQrCode)}
                >
                  <Icon name="qrCode" size={22} />
                </button>
              </div>
              <AppSettingsGroup>
                <AppSettingsTile
                  title="收藏"
                  subtitle={s.favoritesEnabled ? undefined : '管理员已关闭收藏'}
                  enabled={s.favoritesEnabled}
                  leading={<EntryIcon icon="star" tint="warning" />}
                  onTap={() => vm.open(Locations.favorites)}
                />
                {rewardEntries(s.rewardConfig).map((e) => (
                  <AppSettingsTile
                    key={e.kind}
                    title={e.title}
                    leading={
                      <EntryIcon icon={rewardIcons[e.kind][0]} tint={rewardIcons[e.kind][1]} />
                    }
                    onTap={() => vm.open(e.location)}
                  />
                ))}
                <AppSettingsTile
                  title="设置"
                  leading={<EntryIcon icon="settings" tint="neutral" />}
                  onTap={() => vm.open(Locations.settings)}
                />
                <AppSettingsTile
                  title={portalTitle(s.policies)}
                  leading={<EntryIcon icon="explore" tint="online" />}
                  onTap={() => vm.open(Locations.portal)}
                />
              </AppSettingsGroup>
              {contact !== null && (
                <>
                  <AppSettingsGroup>
                    <AppSettingsTile
                      title={customerServiceTitle(contact)}
                      leading={
                        <AppAvatar
                          size={28}
                          avatarUrl={contact.avatarUrl === '' ? null : contact.avatarUrl}
                          name={contact.name}
                        />
                      }
                      onTap={() => void vm.openCustomerService(contact)}
                    />
                  </AppSettingsGroup>
                </>
              )}
            </>
          )}
        </div>
      }
    />
  );
}
