// Every shared component in its states, light or dark; only development and test builds have it.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { ApiError } from '../../../core/network/api_error';
import { FriendItem } from '../../../data/models';
import {
  AppAvatar,
  AppBadge,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppSearchBar,
  AppSettingsGroup,
  AppSettingsSwitch,
  AppSettingsTile,
  AppSkeleton,
  AppStatus,
  AppTabBar,
  AppTextField,
  ContactEntryTile,
  ContactIndexBar,
  ContactSectionHeader,
  ContactTile,
  Icon,
  mainTabItems,
  RequestActionButtons,
  RequestListTile,
  useOverlays,
} from '../../ui/components';
import { imColor } from '../../ui/theme/im_colors';
import { ImRadius } from '../../ui/theme/im_radius';
import { ThemeScope } from '../../ui/theme/theme_root';
import type { Brightness } from '../../ui/theme/im_theme';
import './component_gallery_page.css';

/**
 * One titled block of samples. The title is used twice, as the visible heading and as the region's
 * accessible name, so a test or a screen reader can find a block by the text on screen. The
 * children share one row container; a sample that needs more room brings its own `gallery-wide`
 * wrapper, as the search bar and the text field do.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="gallery-section" aria-label={title}>
      <h2 className="gallery-heading">{title}</h2>
      <div className="gallery-row">{children}</div>
    </section>
  );
}

/**
 * Lays out the samples from fixed data written in place: no ports are read and no service is
 * called, so a tap changes at most the state below or shows an overlay. Handlers that do nothing
 * are there because the component is to appear in its tappable form, while the button for the
 * unavailable state is simply given no `onPressed`. `dark` and `onDark` come from the page, since
 * the theme is set above this component: switching on calls `onDark(true)`, the page stores
 * `'dark'`, and `dark` returns as true.
 */
function GalleryBody({ dark, onDark }: { dark: boolean; onDark: (v: boolean) => void }): ReactNode {
  // Gives the samples visible feedback. The dialog's two choices carry false and true, but its
  // answer is dropped, so choosing either one deletes nothing.
  const overlays = useOverlays();
  // Backs the nickname field, whose value is controlled from here. The validator trims first: two
  // spaces become an empty text and give the message, while `A` gives null, meaning no error. The
  // text kept here is the untrimmed one.
  const [name, setName] = useState('');
  // Backs the new-message sound switch alone and starts on. The vibration switch below it has a
  // fixed false value and is disabled, so it needs no state.
  const [sound, setSound] = useState(true);
  // Index into `mainTabItems`, starting at the first. `setTab` is passed as the tap handler
  // directly, so a tap selects another tab in the sample without this page asking the router to go
  // anywhere.
  const [tab, setTab] = useState(0);
  // States that normally depend on work in progress are set by fixed props, such as `loading`,
  // `busy` and a status of `sending`, so they stay on screen for as long as the page is open. The
  // error sample gets an `ApiError` built on the spot, which shows the error view without a failed
  // request. The badge counts cover a small number, 99 and 100, one badge drawn as a dot, and one
  // without a child, so a change to any of these forms can be checked side by side.
  return (
    <>
      <AppSettingsGroup>
        <AppSettingsSwitch title="深色模式" value={dark} onChanged={onDark} />
      </AppSettingsGroup>
      <Section title="按钮">
        <AppButton label="主要按钮" onPressed={() => overlays.showSnackBar('已点按主要按钮')} />
        <AppButton label="次要按钮" variant="secondary" onPressed={() => {}} />
        <AppButton label="文字按钮" variant="text" onPressed={() => {}} />
        <AppButton label="删除" variant="danger" onPressed={() => {}} />
        <AppButton label="提交中" loading onPressed={() => {}} />
        <AppButton label="不可用" />
        <AppButton
          label="打开对话框"
          expand
          icon={<Icon name="chat" size={18} />}
          onPressed={() =>
            void overlays.showDialog('删除好友', '删除后将不再接收对方的消息。', [
              { label: '取消', value: false },
              { label: '删除', value: true },
            ])
          }
        />
      </Section>
      <Section title="头像与角标">
        <AppAvatar size={44} name="张三" isOnline />
        <AppAvatar size={44} name="产品交流群" isGroup />
        <AppAvatar size={44} />
        <AppAvatar size={44} isGroup />
        <AppAvatar size={44} systemNotice />
        <AppBadge count={5} child={<AppAvatar size={44} name="李四" />} />
        <AppBadge count={100} child={<AppAvatar size={44} name="王五" />} />
        <AppBadge count={3} dot child={<AppAvatar size={44} name="赵六" />} />
        <AppBadge count={99} />
      </Section>
      <Section title="联系人">
        <div className="gallery-wide gallery-people">
          <div className="gallery-people-list">
            <ContactEntryTile
              icon="personAdd"
              color={imColor.warning}
              title="新的朋友"
              badgeCount={3}
              onTap={() => overlays.showSnackBar('打开新的朋友')}
            />
            <ContactEntryTile
              icon="group"
              color={imColor.brand}
              title="我的群聊"
              onTap={() => {}}
            />
            <ContactSectionHeader title="A" />
            <ContactTile
              friend={new FriendItem('1', '阿强', '', '10000011', '', true)}
              showStar
              online
              onTap={() => overlays.showSnackBar('打开阿强')}
            />
            <ContactTile friend={new FriendItem('2', 'Amy', '安妮', '10000012', '', false)} />
            <RequestListTile
              title="小麦"
              subtitle="你好，我是小麦"
              detail="通过扫一扫"
              onTap={() => {}}
              trailing={
                <RequestActionButtons ignoreLabel="忽略" onIgnore={() => {}} onAccept={() => {}} />
              }
            />
            <RequestListTile
              title="稻香"
              subtitle="通过搜索账号"
              trailing={
                <RequestActionButtons
                  ignoreLabel="忽略"
                  busy
                  onIgnore={() => {}}
                  onAccept={() => {}}
                />
              }
            />
          </div>
          <div className="gallery-people-bar">
            <ContactIndexBar
              showStar
              availableLetters={new Set(['★', 'A', 'C', 'L', 'Z', '#'])}
              onSelect={(letter) => overlays.showSnackBar(`跳到 ${letter}`)}
            />
          </div>
        </div>
      </Section>
      <Section title="发送状态">
        <AppStatus status="sending" />
        <AppStatus status="sent" />
        <AppStatus status="read" />
        <AppStatus status="failed" onRetry={() => overlays.showSnackBar('正在重试')} />
      </Section>
      <AppSettingsGroup header="设置" footer="关闭后，新消息将不再响铃。">
        <AppSettingsTile title="账号与安全" onTap={() => {}} />
        <AppSettingsTile title="字体大小" value="标准" onTap={() => {}} />
        <AppSettingsTile title="手机号" subtitle="用于登录和找回密码" value="138****0000" />
        <AppSettingsSwitch title="新消息声音" value={sound} onChanged={setSound} />
        <AppSettingsSwitch
          title="振动（不可用）"
          value={false}
          enabled={false}
          onChanged={() => {}}
        />
        <AppSettingsTile title="清除缓存" enabled={false} onTap={() => {}} />
        <AppSettingsTile title="退出登录" isDanger onTap={() => {}} showChevron={false} />
      </AppSettingsGroup>
      <Section title="搜索与输入">
        <div className="gallery-wide">
          <AppSearchBar onTap={() => overlays.showSnackBar('打开搜索')} />
        </div>
        <div className="gallery-wide">
          <AppTextField
            label="昵称"
            hint="请输入昵称"
            value={name}
            onChange={setName}
            maxLength={20}
            validator={(t) => (t.trim() === '' ? '昵称不能为空' : null)}
          />
        </div>
      </Section>
      <Section title="空、错误与加载">
        <div className="gallery-wide gallery-card">
          <AppEmpty icon="inbox" title="暂无消息" subtitle="和好友打个招呼吧" />
        </div>
        <div className="gallery-wide gallery-card">
          <AppErrorView error={new ApiError(0, 'network_unavailable')} onRetry={() => {}} />
        </div>
        <div className="gallery-wide gallery-card">
          <AppLoading label="正在加载" />
        </div>
        <div className="gallery-wide gallery-card gallery-skeleton">
          <AppSkeleton width={44} height={44} radius={22} />
          <div className="gallery-skeleton-lines">
            <AppSkeleton height={14} radius={ImRadius.smallAll} />
            <AppSkeleton height={12} radius={ImRadius.smallAll} />
          </div>
        </div>
      </Section>
      <Section title="标签栏">
        <div className="gallery-wide">
          <AppTabBar items={mainTabItems} currentIndex={tab} onTap={setTab} />
        </div>
      </Section>
    </>
  );
}

/**
 * Owns the brightness and hands it down two ways: to `ThemeScope` as the value itself, and to the
 * body as a boolean for its switch. The scope wraps the scaffold as well as the samples, so the
 * title bar is inside it too; moved down around the body alone, it would leave the scaffold
 * outside the chosen theme.
 */
export default function ComponentGalleryPage(): ReactNode {
  // Starts light on each mount and is kept nowhere else, so leaving the page forgets the choice.
  // It has to live here because `ThemeScope` takes it as a prop, and the switch inside the scope
  // can change it only through `onDark`.
  const [brightness, setBrightness] = useState<Brightness>('light');
  return (
    <ThemeScope brightness={brightness}>
      <div className="gallery-root">
        <AppPageScaffold
          title="组件一览"
          body={
            <GalleryBody
              dark={brightness === 'dark'}
              onDark={(v) => setBrightness(v ? 'dark' : 'light')}
            />
          }
        />
      </div>
    </ThemeScope>
  );
}
