// @vitest-environment happy-dom
// Every page mounted as a development build mounts it (twice, under <StrictMode>) follows the
// same sources and shows the same state as when mounted once.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BootstrapInfo } from '../../core/config/bootstrap_info';
import { ConversationType } from '../../core/db/stored_values';
import { openTestStore } from '../../core/db/test_support/store';
import type { TestStore } from '../../core/db/test_support/store';
import { ApiError } from '../../core/network/api_error';
import { SessionSignal } from '../../core/network/session_signal';
import { RestError } from '../../core/network/rest_types';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { MessageBody } from '../../data/messaging';
import { MergedForwardSnapshot } from '../../data/messaging/codec';
import { MergedEntrySnapshot } from '../../data/messaging/codec';
import {
  AccountStatusInfo,
  AppealItem,
  CustomerServiceInfo,
  EffectivePolicies,
  PrivacySettings,
  RewardConfig,
  FriendItem,
  FriendRequestItem,
  FavoriteItem,
  FavoriteUsage,
  MyQrCode,
  PublicUserProfile,
  MyProfile,
} from '../../data/models';
import { ManualLifecycle } from '../../toolkit/lifecycle';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import type { AsyncValue, Override, Provider } from '../../toolkit/providers/provider';
import { ProviderScope } from '../../toolkit/providers/react';
import { BehaviorSubject, Observable, Subject } from '../../toolkit/streams';
import { waitUntil } from '../../toolkit/test_support/waits';
import { FakeTime } from '../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../toolkit/time/frame';
import type { PortsBuilder } from '../page_ports';
import { Locations } from '../router/location';
import { Router } from '../router/router';
import type { PageRegistry } from '../router/router_view';
import { RouterView } from '../router/router_view';
import { RouteTable } from '../router/routes';
import { OverlayController, OverlayHost } from '../ui/components';
import type { ThemeMode } from '../ui/theme/ui_preferences';
import { authPortsProvider } from './auth/auth_ports';
import { LoginPage } from './auth/login_page';
import { RegisterPage } from './auth/register_page';
import { ChatPage } from './chat/chat_page';
import { chatPortsProvider, detachedServices, NO_ONLINE_STATUS } from './chat/chat_ports';
import { sendOnlyEngine } from './chat/preview/memory_chat_store';
import { ContactsPage } from './contacts/contacts_page';
import { contactsPortsProvider } from './contacts/contacts_ports';
import { NewFriendsPage } from './contacts/new_friends_page';
import { newFriendsPortsProvider } from './contacts/new_friends_ports';
import { HomePage } from './home/home_page';
import { homePortsProvider } from './home/home_ports';
import { MePage } from './me/me_page';
import { mePortsProvider } from './me/me_ports';
import { AppealsPage } from './moderation/appeals_page';
import { BannedPage } from './moderation/banned_page';
import { moderationPortsProvider } from './moderation/moderation_ports';
import type { ModerationPorts } from './moderation/moderation_ports';
import { ReportPage } from './moderation/report_page';
import { AboutPage } from './settings/about_page';
import { aboutPortsProvider } from './settings/about_ports';
import { AccountSecurityPage } from './settings/account_security_page';
import { ChangePasswordPage } from './settings/change_password_page';
import { GeneralSettingsPage } from './settings/general_settings_page';
import { generalPortsProvider } from './settings/general_ports';
import { LegalDocumentPage } from './settings/legal_document_page';
import { NotificationSettingsPage } from './settings/notification_settings_page';
import { notificationPortsProvider as notificationSettingsPortsProvider } from './settings/notification_ports';
import { PrivacySettingsPage } from './settings/privacy_settings_page';
import { privacyPortsProvider } from './settings/privacy_ports';
import { SettingsPage } from './settings/settings_hub_page';
import {
  accountSecurityPortsProvider,
  changePasswordPortsProvider,
  settingsHubPortsProvider,
} from './settings/settings_ports';
import { ForceUpgradePage, MaintenancePage } from './update/force_upgrade_page';
import { FileDetailPage } from './media/file_detail_page';
import { ImageViewerPage } from './media/image_viewer_page';
import { mediaPortsProvider } from './media/media_ports';
import { fakeMediaPorts } from './media/test_support/fake_media_ports';
import { VideoCapturePage } from './media/video_capture_page';
import { VideoPlayerPage } from './media/video_player_page';
import { SearchPage } from './search/search_page';
import { ChatInfoPage } from './chat_info/chat_info_page';
import { ChatExportPage } from './chat_export/chat_export_page';
import { FavoriteDetailPage } from './favorites/favorite_detail_page';
import { MassSendPage } from './mass_send/mass_send_page';
import { massSendPortsProvider } from './mass_send/mass_send_ports';
import { FavoritesPage } from './favorites/favorites_page';
import { favoritesPortsProvider } from './favorites/favorites_ports';
import { chatExportPortsProvider } from './chat_export/chat_export_ports';
import { chatInfoPortsProvider } from './chat_info/chat_info_ports';
import { conversationPrefsPortsProvider } from '../shared/conversation_prefs_ports';
import { searchPortsProvider } from './search/search_ports';
import { updatePortsProvider } from '../shared/update_ports';
import { FakeCameraQrScanner } from '../../toolkit/qr/test_support/fake_camera_qr_scanner';
import { AddFriendPage } from './contacts/add_friend_page';
import { addFriendPortsProvider } from './contacts/add_friend_ports';
import { BlacklistPage } from './contacts/blacklist_page';
import { blacklistPortsProvider } from './contacts/blacklist_ports';
import { FriendProfilePage } from './profile/friend_profile_page';
import { friendProfilePortsProvider } from './profile/friend_profile_ports';
import { MyQrPage } from './profile/my_qr_page';
import { myQrPortsProvider } from './profile/my_qr_ports';
import { ScanPage } from './scan/scan_page';
import { scanPortsProvider } from './scan/scan_ports';
import { CreateGroupPage } from './groups/create_group_page';
import { GroupDetailPage } from './groups/group_detail_page';
import { GroupInvitePage } from './groups/group_invite_page';
import { GroupJoinPreviewPage } from './groups/group_join_preview_page';
import { GroupMembersPage } from './groups/group_members_page';
import { groupPortsProvider } from './groups/group_ports';
import { GroupQrPage } from './groups/group_qr_page';
import { GroupJoinRequestsPage } from './groups/join_requests_page';
import { MutedMembersPage } from './groups/muted_members_page';
import { MyGroupsPage } from './groups/my_groups_page';
import { FAKE_GROUP_ID, fakeGroupPorts } from './groups/test_support/group_fakes';
import { AvatarPreviewPage } from './media/avatar_preview_page';
import { avatarPreviewPortsProvider } from './media/avatar_preview_ports';
import { blankMessage } from '../../core/db/blank_rows';
import { ForwardPickerPage } from './forward/forward_picker_page';
import { forwardPickerPortsProvider } from './forward/forward_picker_ports';
import { MergedForwardViewerPage } from './forward/merged_forward_page';
import { mergedForwardPortsProvider } from './forward/merged_forward_ports';
import type { MergedForwardStore } from './forward/merged_forward_ports';
import { ProfileEditPage } from './profile/profile_edit_page';
import { profileEditPortsProvider } from './profile/profile_edit_ports';

// mountPage unmounts its own page at the end; this covers a case that threw before getting there.
afterEach(cleanup);

/** A stored merged record of two entries. */
function mergedRow() {
  // The entries get times 1000 and 1001 and the same sender. The constants used here are declared
  // further down, which works because the function runs only once the module has been evaluated.
  const snapshot = new MergedForwardSnapshot({
    title: '李雷的聊天记录',
    sourceType: 1,
    sourceName: '李雷',
    count: 2,
    preview: ['李雷: 第一条'],
    entries: ['第一条', '第二条'].map(
      (text, i) =>
        new MergedEntrySnapshot({
          senderUid: PEER,
          senderName: '李雷',
          createdAtMs: 1000 + i,
          type: 1,
          text,
        }),
    ),
  });
  // Encoding the snapshot makes the viewer decode it as it would a stored row. The localId equals
  // the 77 in the viewer's location.
  return blankMessage({
    localId: 77,
    conversationId: CONV,
    type: 8,
    body: MessageBody.fromMergedSnapshot(snapshot).encode(),
  });
}

/**
 * ME owns the store, PEER is the other side of conversation CONV, and FRIEND is the one stored
 * contact. The cases rely on these roles, for example when they wait for a count of one friend.
 */
const ME = '100000000001';
const PEER = '100000000002';
const FRIEND = '100000000003';
const CONV = '500';
/**
 * Comes from a fourth uid, so it can't be mistaken for the stored friend or the chat partner.
 */
const REQUEST = new FriendRequestItem('70001', '100000000004', '小麦', '', 'pending', '你好', 'qr');

/** The live subscriptions of every source handed out through it, by name. */
class Watches {
  /**
   * A name stays in the map after its last subscriber has gone, with the number 0.
   */
  private readonly live = new Map<string, number>();

  /**
   * Wraps a source so that subscribing raises the count and unsubscribing lowers it. Creating the
   * wrapper counts nothing, and two subscribers to one wrapper count as two.
   */
  counted<T>(name: string, source: Observable<T>): Observable<T> {
    return new Observable<T>((sub) => {
      this.live.set(name, (this.live.get(name) ?? 0) + 1);
      const inner = source.subscribe(sub);
      // A page that forgets to unsubscribe never gets here, and its name is then still listed in
      // what mountPage reports as left over.
      return () => {
        inner.unsubscribe();
        this.live.set(name, this.live.get(name)! - 1);
      };
    });
  }

  /** The store with each `watch…` counted under its name. */
  store<T extends object>(store: T): T {
    // A proxy spares listing the store's methods: any method whose name starts with watch is
    // counted, whatever its arguments. Watching two different conversations therefore adds up
    // under one name.
    return new Proxy(store, {
      get: (target, key, receiver) => {
        const v: unknown = Reflect.get(target, key, receiver);
        if (typeof v !== 'function') return v;
        // The method runs on the real store, not on the proxy. Private fields keep working that
        // way, and a watch method that the store calls internally isn't counted a second time.
        const fn = (...args: unknown[]) => (v as (...a: unknown[]) => unknown).apply(target, args);
        if (typeof key !== 'string' || !key.startsWith('watch')) return fn;
        // The count is tied to the returned observable, so calling a watch method without
        // subscribing leaves it unchanged.
        return (...args: unknown[]) => this.counted(key, fn(...args) as Observable<unknown>);
      },
    });
  }

  /**
   * Names back at 0 are dropped, so an empty object means that nothing is being followed. The leak
   * check in the main test compares against exactly that.
   */
  now(): Record<string, number> {
    return Object.fromEntries([...this.live].filter(([, n]) => n !== 0).sort());
  }
}

/** What one page is mounted with, and what is compared after. */
interface Rig {
  /**
   * These replace the page's ports in the container and are built anew for each mount, together
   * with the state they close over.
   */
  readonly overrides: Override[];
  /** What the user does once the page is on screen. */
  readonly act?: () => void;
  /** The page has settled. */
  readonly ready: () => boolean | Promise<boolean>;
  /**
   * Runs while the page is still mounted, and the results of the two mounts are compared with
   * toEqual. Anything a second mount may rightly change, such as how often a fetch ran, has to be
   * reduced first, for instance to a yes or no.
   */
  readonly observe: () => unknown;
}

/**
 * One page and how to mount it. The same case is mounted twice by the main test, so nothing
 * mutable may live here outside rig.
 */
interface PageCase {
  readonly name: string;
  readonly page: keyof PageRegistry;
  /**
   * Pages take props of different types, and a component accepting any of them can be assigned
   * where the props are never.
   */
  readonly component: ComponentType<never>;
  readonly location: string;
  /**
   * A function, so that the plain and the strict mount each get their own store, clock and
   * counters and can't influence each other.
   */
  readonly rig: (env: { store: TestStore; time: FakeTime; w: Watches }) => Rig;
}

/**
 * The provider's value is itself a builder, hence the extra arrow: the override returns build
 * without calling it. The comma after P keeps the parser from reading the type parameter as a JSX
 * tag.
 */
const ports = <P,>(p: Provider<PortsBuilder<P>>, build: PortsBuilder<P>): Override =>
  override(p, () => build);

/**
 * A rejection the server answered with, whose reason is what differs between cases. Even
 * network_unavailable is wrapped as a badResponse here.
 */
const failed = (reason: string) =>
  new RestError(
    'badResponse',
    { method: 'POST', path: '/', headers: {}, extra: {} } as never,
    undefined,
    new ApiError(1101, reason),
  );

/**
 * Read by the upgrade and maintenance cases. Its notice is the text the upgrade page is expected
 * to show.
 */
const UPGRADE = BootstrapInfo.fromJson({
  server_time_ms: 1,
  min_version: '2.0.0',
  upgrade_notice: '请更新到 2.0',
  upgrade_url: 'https://example.com/app.apk',
});

/**
 * Reads the whole document body, so a dialog or other overlay counts as shown text too. Values
 * typed into inputs are not part of it.
 */
const text = () => document.body.textContent ?? '';
/**
 * Sets the value with a single change event. The exact match matters for labels that contain one
 * another: 新密码 would otherwise also find 确认新密码.
 */
const fill = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });

/**
 * The chat page must stay first, because the last test picks it by index 0.
 */
const cases: PageCase[] = [
  {
    name: 'the chat page',
    page: 'ChatPage',
    component: ChatPage,
    location: Locations.chat(CONV, false, { peerUid: PEER }),
    // The two holders are objects so that the fakes and observe share one changeable cell. The
    // casts keep the fields from being typed as plain null.
    rig: ({ store, time, w }) => {
      const slot = { id: null as string | null };
      const interest = { peers: null as string[] | null };
      return {
        overrides: [
          ports(chatPortsProvider, () => ({
            ...detachedServices(),
            // The entries from here on replace those spread in from detachedServices, so they must
            // come after it.
            myUid: () => ME,
            // The wrapped store is what makes watchConversation and watchMessages appear among the
            // watches.
            store: () => Promise.resolve(w.store(store.db)),
            engine: () => Promise.resolve(sendOnlyEngine(() => Promise.resolve(CONV))),
            presence: () => ({
              // Copies the uids, so a list the page changes later can't alter what was recorded. A
              // clear that arrives late from the discarded strict mount would leave null here and
              // fail the comparison.
              setInterest: (_s, uids) => (interest.peers = [...uids]),
              clearInterest: () => (interest.peers = null),
            }),
            onlineStatus: () => w.counted('onlineStatus', new BehaviorSubject(NO_ONLINE_STATUS)),
            activeChat: { get: () => slot.id, set: (id) => (slot.id = id) },
            contactName: (c) => c.name,
            memberName: (_c, _m, uid) => uid,
            time,
            frames: new ManualFrameScheduler(),
            lifecycle: new ManualLifecycle('foreground'),
          })),
        ],
        ready: () => document.querySelector('.chat-scroller') !== null,
        // The active conversation and the interest are taken while the page is open. A strict
        // remount must have set both again after the first mount's clean-up.
        observe: () => ({
          watches: w.now(),
          active: slot.id,
          interest: interest.peers,
          loading: text().includes('加载消息…'),
          title: document.querySelector('.chat-bar-title')?.textContent,
        }),
      };
    },
  },
  {
    name: 'the chats tab',
    page: 'HomePage',
    component: HomePage,
    location: Locations.chats,
    // The frame scheduler is kept in the rig because ready has to turn it by hand.
    rig: ({ store, time, w }) => {
      const frames = new ManualFrameScheduler();
      const interest = { peers: null as string[] | null };
      const repairs = { n: 0 };
      const nav = { push: () => {}, goBranch: () => {} };
      return {
        overrides: [
          ports(homePortsProvider, () => ({
            connection: w.counted(
              'connection',
              new BehaviorSubject({ state: WsConnectionState.disconnected, syncing: false }),
            ),
            readonlyMode: w.counted(
              'readonly',
              new BehaviorSubject({ active: true, notice: '只读中' }),
            ),
            announcement: w.counted('announcement', new BehaviorSubject('')),
            listStore: w.counted(
              'listStore',
              new BehaviorSubject({ status: 'data' as const, value: w.store(store.db) }),
            ),
            reopenStore: () => {},
            // Counts calls, but observe reports just whether there was one, since a remounted page
            // may ask again.
            repairPeers: () => {
              repairs.n++;
              return Promise.resolve();
            },
            navigator: nav,
            toast: () => {},
            clock: time,
            // Receives the database that came through listStore, which is already wrapped, so the
            // list's own watches are counted as well.
            listDeps: (db) => ({
              db,
              uid: db.uid,
              frames,
              presence: {
                setInterest: (_s, uids) => (interest.peers = [...uids]),
                clearInterest: () => (interest.peers = null),
              },
              online: w.counted(
                'online',
                new BehaviorSubject({ enabled: false, uids: new Set<string>() }),
              ),
              call: w.counted(
                'call',
                new BehaviorSubject({
                  conversationId: null,
                  peerUid: null,
                  hasSession: false,
                  isGroup: false,
                }),
              ),
              // No engine is available; the list has to render from the store alone.
              engine: () => Promise.reject(new Error('no engine here')),
              navigator: nav,
            }),
          })),
        ],
        // Nothing else draws frames, so each poll pumps one. It also waits for the presence
        // interest, which may be set later than the first tile appears.
        ready: () => {
          frames.pumpFrame();
          return document.querySelector('.im-conv-tile') !== null && interest.peers !== null;
        },
        // The full text is compared too, so a tile drawn twice would show up.
        observe: () => ({
          watches: w.now(),
          interest: interest.peers,
          text: text(),
          repaired: repairs.n > 0,
        }),
      };
    },
  },
  {
    name: 'the contacts tab',
    page: 'ContactsPage',
    component: ContactsPage,
    location: Locations.contacts,
    // Requests start empty and are filled by the fetch below, so the page goes through the change
    // from nothing to one request.
    rig: ({ store, w }) => {
      const frames = new ManualFrameScheduler();
      const interest = { uids: null as string[] | null };
      const requests = new BehaviorSubject<FriendRequestItem[]>([]);
      return {
        overrides: [
          ports(contactsPortsProvider, () => ({
            store: w.counted(
              'store',
              new BehaviorSubject({ status: 'data' as const, value: w.store(store.db) }),
            ),
            relations: () =>
              Promise.resolve({
                // Peeking returns whatever the subject holds now: an empty list at first, and
                // REQUEST once a fetch has run. A remounted page may thus start from the filled
                // list.
                peekFriendRequests: () => Promise.resolve(requests.value),
                watchFriendRequests: () => w.counted('requests', requests),
                syncFriends: () => Promise.resolve(),
                // Publishes the result to the followers before returning it, so the page gets it
                // by both routes.
                listFriendRequests: () => {
                  requests.next([REQUEST]);
                  return Promise.resolve([REQUEST]);
                },
              }),
            cachedMassSend: () => Promise.resolve(null),
            policies: w.counted('policies', new BehaviorSubject(null)),
            reloadPolicies: () => {},
            online: w.counted(
              'online',
              new BehaviorSubject({ enabled: true, uids: new Set([FRIEND]) }),
            ),
            // The interest is null again after a clear, as on the chat page, which makes a lost
            // registration visible.
            presence: () => ({
              setInterest: (_s, uids) => (interest.uids = [...uids]),
              clearInterest: () => (interest.uids = null),
              refresh: () => {},
            }),
            tabShown: w.counted('tabShown', new BehaviorSubject(true)),
            navigator: { push: () => Promise.resolve(undefined) },
            frames,
          })),
        ],
        // The one contact is FRIEND, stored by mountPage. Pumping is needed here as well, because
        // the page gets this manual scheduler.
        ready: () => {
          frames.pumpFrame();
          return text().includes('1 位联系人') && interest.uids !== null;
        },
        // FRIEND is in the online set above, so the marked avatars are counted beside the text,
        // which wouldn't show a missing mark.
        observe: () => ({
          watches: w.now(),
          interest: interest.uids,
          text: text(),
          online: document.querySelectorAll('.im-avatar-online').length,
        }),
      };
    },
  },
  {
    name: 'the new friends page',
    page: 'NewFriendsPage',
    component: NewFriendsPage,
    location: Locations.newFriends,
    rig: ({ w }) => {
      // Starts empty for the same reason as on the contacts tab: the request has to arrive through
      // the fetch.
      const stored = new BehaviorSubject<FriendRequestItem[]>([]);
      return {
        overrides: [
          ports(newFriendsPortsProvider, () => ({
            relations: () =>
              Promise.resolve({
                // No dismissed ids, so no stored dismissal can hide REQUEST.
                peekDismissedFriendRequestIds: () => Promise.resolve([]),
                peekFriendRequests: () => Promise.resolve(stored.value),
                listFriendRequests: () => {
                  // Updates the followed list before the promise resolves; the page must end with
                  // one row whichever it handles first.
                  stored.next([REQUEST]);
                  return Promise.resolve([REQUEST]);
                },
                watchFriendRequests: () => stored.asObservable(),
                dismissProcessedFriendRequests: () => Promise.resolve(),
                acceptFriendRequest: () => Promise.resolve(),
                ignoreFriendRequest: () => Promise.resolve(),
              }),
            push: () => {},
            pop: () => {},
            toast: () => {},
          })),
        ],
        // The text belongs to a request row, so the wait lasts until the fetched request has been
        // drawn.
        ready: () => text().includes('通过扫一扫'),
        observe: () => ({ watches: w.now(), text: text() }),
      };
    },
  },
  {
    name: 'the search page',
    page: 'SearchPage',
    component: SearchPage,
    location: Locations.search(),
    rig: ({ store, time }) => ({
      overrides: [
        ports(searchPortsProvider, () => ({
          // The search runs over the messages mountPage really stored, not over canned results.
          store: () => Promise.resolve(store.db),
          searchFriends: () => Promise.resolve([]),
          timers: time,
          clock: time,
          // Opening a result is left without effect: the case ends with the result list on screen.
          setFocusTarget: () => {},
          openConversation: () => {},
          openFriendProfile: () => {},
          close: () => {},
          toast: () => {},
        })),
      ],
      // Of the stored texts 第1条, 第2条 and 第3条 just the last contains this query. Timers come from
      // the fake clock, so any delay before searching passes as mountPage advances it.
      act: () => fill('搜索', '第3'),
      ready: () => text().includes('聊天记录'),
      observe: () => ({ text: text() }),
    }),
  },
  {
    name: 'the chat info page',
    page: 'ChatInfoPage',
    component: ChatInfoPage,
    location: Locations.chatInfo(CONV, false, PEER),
    // Needs two sets of ports, the page's own and the shared conversation preferences. Both read
    // the same seeded conversation.
    rig: ({ store, w }) => ({
      overrides: [
        ports(chatInfoPortsProvider, () => ({
          store: new BehaviorSubject(w.store(store.db)),
          resolvePeer: () => Promise.resolve(PEER),
          contactUid: () => Promise.resolve(null),
          block: () => Promise.resolve(),
          deleteFriend: () => Promise.resolve(),
          policies: w.counted('policies', new BehaviorSubject(EffectivePolicies.fromJson({}))),
          contactName: (c) => c.name,
          push: () => {},
          pop: () => {},
          toast: () => {},
        })),
        ports(conversationPrefsPortsProvider, () => ({
          // Goes through the wrapped store, so following the row counts under watchConversation
          // like the page's own watches.
          row: (id) => w.store(store.db).watchConversation(id),
          // Nothing in this case changes a preference, so the page must come up without an engine.
          engine: () => Promise.reject(new Error('no engine')),
          push: () => {},
          toast: () => {},
        })),
      ],
      // Waits for both sources: the preference switch and the name 李雷 from the seeded data. Either
      // could appear first.
      ready: () => text().includes('消息免打扰') && text().includes('李雷'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  {
    name: 'the chat export page',
    page: 'ChatExportPage',
    component: ChatExportPage,
    location: Locations.chatExport,
    rig: ({ store }) => ({
      overrides: [
        ports(chatExportPortsProvider, () => ({
          // The policy explicitly allows the export, so the case shows the conversation list
          // rather than a refusal.
          fetchPolicies: () =>
            Promise.resolve(EffectivePolicies.fromJson({ values: { 'export.allowed': true } })),
          listConversations: () => store.db.listConversations(),
          exportConversation: () => Promise.resolve('chat.txt'),
          copyText: () => Promise.resolve(),
          toast: () => {},
        })),
      ],
      // The title of the one stored conversation; the list is read from the real store.
      ready: () => text().includes('李雷'),
      observe: () => ({ text: text() }),
    }),
  },
  ...(
    [
      ['the favorites page', 'FavoritesPage', FavoritesPage, Locations.favorites],
      [
        'the favorite detail page',
        'FavoriteDetailPage',
        FavoriteDetailPage,
        Locations.favorite('9'),
      ],
    ] as const
  ).map(([name, page, component, location]): PageCase => ({
    name,
    page,
    component,
    location,
    // One fake serves both pages: peekList and list feed the overview, peek and get feed the
    // detail page. Both peeks answer null, so the content has to come from the fetch.
    rig: ({ time }) => {
      const item = FavoriteItem.fromJson({
        id: '9',
        type_name: 'text',
        content: { text: '收藏的话' },
      });
      return {
        overrides: [
          ports(favoritesPortsProvider, () => ({
            favorites: () =>
              Promise.resolve({
                peekList: () => Promise.resolve(null),
                // The same item object is handed to both pages, with a usage that matches the
                // single entry.
                list: () => Promise.resolve({ items: [item], usage: new FavoriteUsage(1, 0) }),
                peek: () => Promise.resolve(null),
                get: () => Promise.resolve(item),
                delete: () => Promise.resolve(),
              }),
            clock: time,
            push: () => Promise.resolve(),
            pop: () => {},
            toast: () => {},
          })),
        ],
        // The words come from the item itself, so this can't be true while a page is still
        // loading.
        ready: () => text().includes('收藏的话'),
        observe: () => ({ text: text() }),
      };
    },
  })),
  {
    name: 'the mass send page',
    page: 'MassSendPage',
    component: MassSendPage,
    location: Locations.massSend,
    rig: ({ store }) => ({
      overrides: [
        ports(massSendPortsProvider, () => ({
          relations: () =>
            Promise.resolve({
              searchFriends: () => Promise.resolve([]),
              // Reads the stored contacts and converts them, so the friend seeded by mountPage
              // appears here under its real name.
              listFriendsLocal: async (limit) =>
                (await store.db.listFriendContacts(limit)).map((c) => FriendItem.fromContact(c)),
              syncFriends: () => Promise.resolve(),
            }),
          countFriends: () => store.db.countFriendContacts(),
          // Nothing is cached, so permission for the page comes from the fetched policy below.
          cachedPolicies: () => null,
          fetchPolicies: () =>
            Promise.resolve(
              EffectivePolicies.fromJson({ values: { 'msg.mass_send_allowed': true } }),
            ),
          media: {
            ensurePhotos: () => Promise.resolve(true),
            pickImage: () => Promise.resolve(null),
            pickVideo: () => Promise.resolve(null),
            files: {
              // Picking and preparing media lead nowhere in this case. The page is looked at with
              // no attachment.
              size: () => Promise.resolve(null),
              readRange: () => Promise.reject(new Error('none')),
            },
            prepareVideo: () => Promise.reject(new Error('none')),
            extractCover: () => Promise.resolve(null),
            holdSnack: () => () => {},
            debug: () => {},
          },
          massSend: () => Promise.reject(new Error('no engine')),
          replace: () => {},
          frames: new ManualFrameScheduler(),
          toast: () => {},
        })),
      ],
      // The name comes from the friend list and the 1 from the separate count query, so both have
      // to be in.
      ready: () => text().includes('韩梅梅') && text().includes('全部好友（1）'),
      observe: () => ({ text: text() }),
    }),
  },
  ...(
    [
      ['the sign-in page', 'LoginPage', LoginPage, Locations.login],
      ['the registration page', 'RegisterPage', RegisterPage, Locations.register],
    ] as const
  ).map(([name, page, component, location]): PageCase => ({
    name,
    page,
    component,
    location,
    // Serves both pages from the map: the provider covers sign-in and registration together, and
    // page decides in act which form gets filled.
    rig: () => ({
      overrides: [
        ports(authPortsProvider, () => ({
          login: {
            // Refused on purpose, because the error alert is what the case waits for and compares.
            login: () => Promise.reject(failed('invalid_credentials')),
            unfocus: () => {},
            reportUnexpected: () => {},
          },
          register: {
            register: () => Promise.reject(failed('invalid_credentials')),
            markNotifOsPromptPending: () => Promise.resolve(),
            newKey: () => 'k',
            reportUnexpected: () => {},
          },
          toRegister: () => {},
          toLogin: () => {},
        })),
      ],
      act: () => {
        // Registration has two more fields. Without them the form would be incomplete and the
        // refusal might never be asked for.
        if (page === 'RegisterPage') {
          fill('姓名', '张三');
          fill('邀请码', '246810');
        }
        fill('手机号', '13800000001');
        fill('密码', 'secret-1');
        // Submits the form directly instead of pressing a button. The fireEvent of the testing
        // library flushes React updates after each event, so the values filled above are already
        // in place.
        fireEvent.submit(document.querySelector('form')!);
      },
      // queryByRole gives null while there is no alert; getByRole would throw and end the polling.
      ready: () => screen.queryByRole('alert') !== null,
      observe: () => ({ alert: screen.queryByRole('alert')?.textContent, text: text() }),
    }),
  })),
  {
    name: 'the me tab',
    page: 'MePage',
    component: MePage,
    location: Locations.me,
    // The counters belong to this mount, so the plain and the strict run don't add up.
    rig: ({ w }) => {
      const calls = { getMe: 0, rewards: 0 };
      return {
        overrides: [
          ports(mePortsProvider, () => ({
            profile: w.counted('profile', new BehaviorSubject<MyProfile | null>(null)),
            customerService: w.counted(
              'customerService',
              new BehaviorSubject<CustomerServiceInfo | null>(
                new CustomerServiceInfo('100000000009', '', null),
              ),
            ),
            rewardConfig: w.counted(
              'rewardConfig',
              new BehaviorSubject<RewardConfig | null>(
                RewardConfig.fromJson({ shop_enabled: true, shop_menu_name: '积分商城' }),
              ),
            ),
            policies: w.counted('policies', new BehaviorSubject<EffectivePolicies | null>(null)),
            peekMe: () => Promise.resolve(null),
            // The refusal together with the empty peek above leaves the page with no profile at
            // all, which brings up its local-only notice.
            getMe: () => {
              calls.getMe++;
              return Promise.reject(failed('network_unavailable'));
            },
            fetchPolicies: () => Promise.reject(failed('network_unavailable')),
            refreshRewards: () => {
              calls.rewards++;
              return Promise.resolve();
            },
            // The uid is still known locally, so the page has something to show without a profile.
            readUid: () => Promise.resolve(ME),
            rememberContact: () => Promise.resolve(),
            peerConversation: () => Promise.resolve(null),
            openChat: () => Promise.resolve(),
            push: () => Promise.resolve(),
            previewAvatar: () => {},
            toast: () => {},
          })),
        ],
        ready: () => text().includes('资料未同步（本地展示）'),
        // Whether the profile was asked for is kept as a yes or no, since a strict remount may ask
        // twice.
        observe: () => ({ watches: w.now(), text: text(), asked: calls.getMe > 0 }),
      };
    },
  },
  {
    name: 'the settings hub',
    page: 'SettingsPage',
    component: SettingsPage,
    location: Locations.settings,
    rig: () => ({
      overrides: [
        ports(settingsHubPortsProvider, () => ({
          signOut: () => Promise.resolve(),
          push: () => {},
          toast: () => {},
        })),
      ],
      // Opens the confirmation and leaves it unanswered, so the sign-out itself is not part of the
      // case.
      act: () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })),
      // The button and the dialog share the name 退出登录; the role tells them apart.
      ready: () => screen.queryByRole('dialog', { name: '退出登录' }) !== null,
      observe: () => ({ text: text() }),
    }),
  },
  {
    name: 'account security',
    page: 'AccountSecurityPage',
    component: AccountSecurityPage,
    location: Locations.accountSecurity,
    rig: () => ({
      overrides: [
        ports(accountSecurityPortsProvider, () => ({
          deactivate: () => Promise.resolve(),
          push: () => {},
          toast: () => {},
        })),
      ],
      // Nothing has to be loaded or pressed here: the warning is there as soon as the page is.
      ready: () => text().includes('注销后无法恢复，请谨慎操作'),
      observe: () => ({ text: text() }),
    }),
  },
  {
    name: 'the password change',
    page: 'ChangePasswordPage',
    component: ChangePasswordPage,
    location: Locations.changePassword,
    rig: () => {
      // Kept per rig, so the comparison covers the exact list of messages each mount produced. A
      // submission handled twice would add one.
      const toasts: string[] = [];
      return {
        overrides: [
          ports(changePasswordPortsProvider, () => ({
            changePassword: () => Promise.reject(failed('bad_credentials')),
            pop: () => {},
            toast: (t) => toasts.push(t),
          })),
        ],
        act: () => {
          // Both entries of the new password agree, so the request goes out and its refusal
          // produces the toast that ready waits for.
          fill('当前密码', 'old-pass');
          fill('新密码', 'new-pass-1');
          fill('确认新密码', 'new-pass-1');
          fireEvent.submit(document.querySelector('form')!);
        },
        ready: () => toasts.length > 0,
        observe: () => ({ toasts, text: text() }),
      };
    },
  },
  {
    name: 'the privacy settings',
    page: 'PrivacySettingsPage',
    component: PrivacySettingsPage,
    location: Locations.privacySettings,
    rig: () => {
      // One field is locked, so the case also covers a switch the user may not change.
      const stored = PrivacySettings.fromJson({ locked_fields: ['read_receipt_enabled'] });
      return {
        overrides: [
          ports(privacyPortsProvider, () => ({
            // Without a stored copy the page has to wait for the fetch.
            peek: () => Promise.resolve(null),
            fetch: () => Promise.resolve(stored),
            update: (change) => Promise.resolve(stored.copyWith(change)),
            toast: () => {},
          })),
        ],
        // Five switches mean the settings have arrived. queryAllByRole gives an empty list until
        // then instead of throwing.
        ready: () => screen.queryAllByRole('switch').length === 5,
        // Compares each switch by position with its state and whether it is disabled, neither of
        // which the text would reveal.
        observe: () => ({
          text: text(),
          switches: screen
            .getAllByRole('switch')
            .map((el) => [el.getAttribute('aria-checked'), (el as HTMLButtonElement).disabled]),
        }),
      };
    },
  },
  {
    name: 'the notification settings',
    page: 'NotificationSettingsPage',
    component: NotificationSettingsPage,
    location: Locations.notificationSettings,
    // The resumed source never emits in this case. It is there so that following it, and letting
    // go of it, gets counted.
    rig: ({ w }) => ({
      overrides: [
        ports(notificationSettingsPortsProvider, () => ({
          readSwitches: () => Promise.resolve({ master: true, sound: false, vibrate: true }),
          writeSwitch: () => Promise.resolve(),
          cancelAllNotifications: () => Promise.resolve(),
          permission: {
            // A permanent denial can't be asked away, so the page has to point to the system
            // settings, the text ready looks for.
            status: () => Promise.resolve('permanentlyDenied'),
            request: () => Promise.resolve('permanentlyDenied'),
            openAppSettings: () => Promise.resolve(true),
          },
          resumed: w.counted('resumed', new Subject<void>()),
          toast: () => {},
        })),
      ],
      ready: () => text().includes('已关闭，请在系统设置中开启'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  {
    name: 'the general settings',
    page: 'GeneralSettingsPage',
    component: GeneralSettingsPage,
    location: Locations.generalSettings,
    // Theme and text scale come as counted streams with values already in them, so the page has
    // something to draw at once.
    rig: ({ w }) => ({
      overrides: [
        ports(generalPortsProvider, () => ({
          themeMode: w.counted('themeMode', new BehaviorSubject<ThemeMode>('dark')),
          setThemeMode: () => {},
          textScale: w.counted('textScale', new BehaviorSubject(1.3)),
          setTextScale: () => {},
          caches: [
            { size: () => Promise.resolve(1000), clear: () => Promise.resolve() },
            { size: () => Promise.resolve(24), clear: () => Promise.resolve() },
          ],
          // The permission is given as the number 1 rather than true, and the export entry still
          // has to appear.
          fetchPolicies: () => Promise.resolve(new EffectivePolicies(1, { 'export.allowed': 1 })),
          openFullScreenCallSettings: () => Promise.resolve(true),
          push: () => {},
          toast: () => {},
        })),
      ],
      // The two caches hold 1000 and 24 bytes, 1024 together, which reads as 1.0 KB. Both sizes
      // and the policy must be in before this is true.
      ready: () => text().includes('占用 1.0 KB') && text().includes('导出聊天记录'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  ...(
    [
      ['the file page', 'FileDetailPage', FileDetailPage, Locations.mediaFile, '缺少文件信息'],
      [
        'the picture viewer',
        'ImageViewerPage',
        ImageViewerPage,
        Locations.mediaImage,
        '无法打开图片',
      ],
      [
        'the video player',
        'VideoPlayerPage',
        VideoPlayerPage,
        Locations.mediaVideo,
        '缺少文件信息',
      ],
      [
        'the short-video camera',
        'VideoCapturePage',
        VideoCapturePage,
        Locations.videoCapture,
        '没有可用的摄像头',
      ],
    ] as const
  ).map(([name, page, component, location, shown]): PageCase => ({
    name,
    page,
    component: component as ComponentType<never>,
    location,
    // Covers four pages that are opened without a file, a picture or a camera, so each row names
    // the message shown for that.
    rig: () => {
      const media = fakeMediaPorts();
      return {
        overrides: [ports(mediaPortsProvider, () => media.ports)],
        ready: () => text().includes(shown),
        // The actions are read from the fake's log. For the capture flag the last entry counts,
        // while the downloads are compared in full, so a remount that starts one more is noticed.
        observe: () => ({
          text: text(),
          // The capture flag is told once on opening, whatever the mounts.
          capture: media.actions.filter((a) => a.startsWith('capture')).at(-1) ?? null,
          downloads: media.actions.filter((a) => a.startsWith('download')),
        }),
      };
    },
  })),
  {
    name: 'the about page',
    page: 'AboutPage',
    component: AboutPage,
    location: Locations.about,
    rig: ({ w }) => ({
      overrides: [
        ports(aboutPortsProvider, () => ({
          version: w.counted(
            'version',
            new BehaviorSubject<AsyncValue<string>>({ status: 'data', value: '1.2.3' }),
          ),
          appVersion: () => Promise.resolve('1.2.3'),
          // With no network the version can come from nowhere but the local ports.
          fetchBootstrap: () => Promise.reject(new Error('no network')),
          update: {
            fetch: () => Promise.reject(new Error('no network')),
            files: () => Promise.reject(new Error('no files')),
            host: null as never,
            openUrl: () => Promise.resolve(false),
          },
          openUrl: () => Promise.resolve(false),
          push: () => {},
          toast: () => {},
        })),
      ],
      // Waits for the value held by the version stream.
      ready: () => text().includes('版本 1.2.3'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  {
    name: 'the user agreement',
    page: 'LegalDocumentPage',
    component: LegalDocumentPage,
    location: Locations.legalDocument('terms'),
    // The page gets no replaced ports: its text needs none. The heading is enough to show that the
    // agreement has been rendered.
    rig: () => ({
      overrides: [],
      ready: () => text().includes('六、协议变更'),
      observe: () => ({ text: text() }),
    }),
  },
  ...(
    [
      ['the account status page', 'BannedPage', BannedPage, Locations.banned, '账号已被封禁'],
      ['the appeals page', 'AppealsPage', AppealsPage, Locations.appeals('r1'), '我的申诉'],
      [
        'the report page',
        'ReportPage',
        ReportPage,
        Locations.report({ targetKind: 'group', targetGroupId: '9' }),
        '欺诈',
      ],
    ] as const
  ).map(([name, page, component, location, shown]): PageCase => ({
    name,
    page,
    component,
    location,
    rig: () => {
      const calls: string[] = [];
      // Makes a fake that records its name when it is called and then answers with the given
      // value. Building the ports records nothing yet.
      const called =
        <T,>(what: string, value: T) =>
        () => {
          calls.push(what);
          return Promise.resolve(value);
        };
      // The type demands the ports of all three pages, although each case mounts one of them.
      const fakes: ModerationPorts = {
        banned: {
          status: called(
            'status',
            AccountStatusInfo.fromJson({
              state: 'banned',
              restrictions: [{ id: 'r1', kind: 'ban', effective_from_ms: 1, appealable: true }],
            }),
          ),
          signOut: called('signOut', undefined),
          openAppeals: called('openAppeals', undefined),
        },
        appeals: {
          list: called('list', [new AppealItem('误封', 'pending', null, 1)]),
          submit: called('submit', undefined),
          // A constant key is enough, as nothing is submitted in these cases.
          newKey: () => 'k',
          toast: () => {},
        },
        report: {
          policies: called(
            'policies',
            EffectivePolicies.fromServer({ values: { 'risk.report_kinds': ['fraud'] } }),
          ),
          submit: called('report', undefined),
          newKey: () => 'k',
          toast: () => {},
          close: () => {},
        },
        back: null,
      };
      return {
        overrides: [ports(moderationPortsProvider, () => fakes)],
        // Each row brings its own text. For the report page it is the label 欺诈, which stands for
        // the fraud kind named by the policy above.
        ready: () => text().includes(shown),
        // A second mount asks again; what it shows is the same.
        observe: () => ({ text: text(), asked: [...new Set(calls)] }),
      };
    },
  })),
  ...(
    [
      [
        'the upgrade page',
        'ForceUpgradePage',
        ForceUpgradePage,
        Locations.forceUpgrade,
        '请更新到 2.0',
      ],
      [
        'the maintenance page',
        'MaintenancePage',
        MaintenancePage,
        Locations.maintenance,
        '今晚维护',
      ],
    ] as const
  ).map(([name, page, component, location, shown]): PageCase => ({
    name,
    page,
    component,
    location,
    // Both pages use these ports: the upgrade page shows the notice from info, the maintenance
    // page the one from the read-only mode.
    rig: ({ w }) => ({
      overrides: [
        ports(updatePortsProvider, () => ({
          info: w.counted('info', new BehaviorSubject(UPGRADE)),
          readonlyMode: w.counted(
            'readonly',
            new BehaviorSubject({ active: true, notice: '今晚维护' }),
          ),
          update: {
            // No package can be fetched, so the pages are seen before any download.
            fetch: () => Promise.reject(new Error('no network')),
            files: () => Promise.reject(new Error('no files')),
            host: null as never,
            openUrl: () => Promise.resolve(false),
          },
          toast: () => {},
        })),
      ],
      ready: () => text().includes(shown),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  })),
  {
    name: 'the add-friend page',
    page: 'AddFriendPage',
    component: AddFriendPage,
    location: Locations.addFriend,
    // The policies can't be fetched and none are loaded, so the field has to be usable without
    // them.
    rig: () => ({
      overrides: [
        ports(addFriendPortsProvider, () => ({
          fetchPolicies: () => Promise.reject(failed('network_unavailable')),
          loadedPolicies: () => Promise.resolve(null),
          searchUsers: () => Promise.resolve([]),
          localContact: () => Promise.resolve(null),
          sendFriendRequest: () => Promise.resolve({ id: '1', state: 'pending' }),
          push: () => {},
          pop: () => {},
          toast: () => {},
        })),
      ],
      act: () => fill('手机号或账号', '20000002'),
      // Reads the field itself, because a typed value isn't part of the document's text. It also
      // shows that the page kept the input across renders.
      ready: () => screen.getByLabelText<HTMLInputElement>('手机号或账号').value === '20000002',
      observe: () => ({ text: text() }),
    }),
  },
  {
    name: 'the blacklist',
    page: 'BlacklistPage',
    component: BlacklistPage,
    location: Locations.blacklist,
    rig: ({ store, w }) => ({
      overrides: [
        ports(blacklistPortsProvider, () => ({
          relations: () =>
            Promise.resolve({
              // Nothing is known locally, so the one blocked uid arrives with the fetch.
              peekBlocks: () => Promise.resolve([]),
              listBlocks: () => Promise.resolve([FRIEND]),
              unblock: () => Promise.resolve(),
            }),
          // One subscription is counted under two names here: contacts for the outer wrapper and
          // watchContactsByUids for the wrapped store. Both must be back at zero afterwards.
          watchContacts: (uids) =>
            Promise.resolve(w.counted('contacts', w.store(store.db).watchContactsByUids(uids))),
          pop: () => {},
          toast: () => {},
        })),
      ],
      // The removal button belongs to a row, so the blocked friend is on screen.
      ready: () => text().includes('移出'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  {
    name: 'a friend profile',
    page: 'FriendProfilePage',
    component: FriendProfilePage,
    location: Locations.user(FRIEND),
    rig: ({ w }) => {
      // A list that grows rather than a value that is replaced: a second registration without a
      // clear in between would leave the uid in it twice.
      const interest: string[] = [];
      return {
        overrides: [
          ports(friendProfilePortsProvider, () => ({
            account: () =>
              Promise.resolve({
                peekUserPublic: () => Promise.resolve(null),
                // The only source that delivers a profile here, since the peek and the local
                // friend are null and the followed friend never emits.
                getUserPublic: () =>
                  Promise.resolve(
                    PublicUserProfile.fromJson({ uid: FRIEND, name: '小禾', relation: 'friend' }),
                  ),
                rememberUserPublic: () => Promise.resolve(),
              }),
            watchFriend: () =>
              Promise.resolve(w.counted('friend', new Subject<FriendItem | null>())),
            relations: () =>
              Promise.resolve({
                localFriend: () => Promise.resolve(null),
                sendFriendRequest: () => Promise.resolve({ id: '1', state: 'pending' }),
                setAlias: () => Promise.resolve(),
                setStar: () => Promise.resolve(),
                block: () => Promise.resolve(),
                unblock: () => Promise.resolve(),
                deleteFriend: () => Promise.resolve(),
              }),
            currentPolicies: () => null,
            loadedPolicies: () => Promise.resolve(null),
            fetchPolicies: () => Promise.reject(failed('network_unavailable')),
            online: w.counted(
              'online',
              new BehaviorSubject({ enabled: false, uids: new Set<string>() }),
            ),
            setPresenceInterest: (uids) => interest.push(...uids),
            // Empties the list in place, so all holders of it see the change.
            clearPresenceInterest: () => interest.splice(0, interest.length),
            signedInUid: () => ME,
            peerConversation: () => Promise.resolve(null),
            openChat: () => {},
            push: () => {},
            replace: () => {},
            pop: () => {},
            toast: () => {},
          })),
        ],
        ready: () => text().includes('发消息'),
        // The copy is needed: unmounting may clear the list in place, and that happens before the
        // two results are compared.
        observe: () => ({ watches: w.now(), text: text(), interest: [...interest] }),
      };
    },
  },
  {
    name: 'the own QR code',
    page: 'MyQrPage',
    component: MyQrPage,
    location: Locations.myQrCode,
    rig: () => {
      const calls = { getMyQrCode: 0 };
      return {
        overrides: [
          ports(myQrPortsProvider, () => ({
            account: () =>
              Promise.resolve({
                peekMe: () => Promise.resolve(null),
                // The profile fails while the code itself is available, so the page has to show
                // the code without one.
                getMe: () => Promise.reject(failed('network_unavailable')),
                // The stored code equals the one fetched later, so the picture is the same
                // whichever of them is on screen.
                peekMyQrCode: () => Promise.resolve(new MyQrCode('t1', 'im://u/t1', 0)),
                getMyQrCode: () => {
                  calls.getMyQrCode++;
                  return Promise.resolve(new MyQrCode('t1', 'im://u/t1', 0));
                },
              }),
            ensureGalleryAccess: () => Promise.resolve(true),
            saveQrImage: () => Promise.resolve(),
            toast: () => {},
            pop: () => {},
          })),
        ],
        ready: () => text().includes('扫一扫上面的二维码'),
        observe: () => ({ text: text() }),
      };
    },
  },
  {
    name: 'the scanner',
    page: 'ScanPage',
    component: ScanPage,
    location: Locations.scan,
    rig: () => {
      // Keeps every scanner the page asked for, because a strict remount may ask for a second one.
      const cameras: FakeCameraQrScanner[] = [];
      return {
        overrides: [
          ports(scanPortsProvider, () => ({
            // A new scanner for each request, so one that was disposed is never handed out again.
            camera: () => {
              const c = new FakeCameraQrScanner();
              cameras.push(c);
              return c;
            },
            // Access is granted at once, which takes the page straight to the viewfinder.
            ensureCamera: () => Promise.resolve(true),
            ensurePhotos: () => Promise.resolve(true),
            picker: { pickOne: () => Promise.resolve(null) },
            readPicture: () => Promise.resolve([]),
            account: () => Promise.reject(new Error('offline')),
            serverHosts: () => Promise.resolve([]),
            signedInUid: () => ME,
            groupChatUsable: () => Promise.resolve(false),
            pop: () => {},
            push: () => {},
            toast: () => {},
          })),
        ],
        ready: () => text().includes('将二维码放入框内'),
        // Counts the cameras still running and not disposed. One left on by the discarded mount
        // would make the strict result one higher than the plain one.
        observe: () => ({
          running: cameras.filter((c) => c.running && !c.disposed).length,
          text: text(),
        }),
      };
    },
  },
  ...(
    [
      ['the sign-in page', 'LoginPage', LoginPage, Locations.login],
      ['the registration page', 'RegisterPage', RegisterPage, Locations.register],
    ] as const
  ).map(([name, page, component, location]): PageCase => ({
    name,
    page,
    component,
    location,
    // Works on whichever page the row names; both halves of the ports are filled because they
    // share one provider.
    rig: () => ({
      overrides: [
        ports(authPortsProvider, () => ({
          login: {
            login: () => Promise.reject(failed('invalid_credentials')),
            unfocus: () => {},
            reportUnexpected: () => {},
          },
          register: {
            register: () => Promise.reject(failed('invalid_credentials')),
            markNotifOsPromptPending: () => Promise.resolve(),
            // A fixed key, so a repeated submission can't differ between the two mounts.
            newKey: () => 'k',
            reportUnexpected: () => {},
          },
          toRegister: () => {},
          toLogin: () => {},
        })),
      ],
      act: () => {
        // The name and the invitation code exist just on the registration form, and filling a
        // missing label would throw.
        if (page === 'RegisterPage') {
          fill('姓名', '张三');
          fill('邀请码', '246810');
        }
        fill('手机号', '13800000001');
        fill('密码', 'secret-1');
        fireEvent.submit(document.querySelector('form')!);
      },
      ready: () => screen.queryByRole('alert') !== null,
      // The alert is compared on its own as well, so a difference in the message is easy to see.
      observe: () => ({ alert: screen.queryByRole('alert')?.textContent, text: text() }),
    }),
  })),
  ...(
    [
      ['my groups', 'MyGroupsPage', MyGroupsPage, Locations.myGroups, '3 人 · 群主'],
      ['group creation', 'CreateGroupPage', CreateGroupPage, Locations.createGroup, '王芳'],
      [
        'the group detail',
        'GroupDetailPage',
        GroupDetailPage,
        Locations.group(FAKE_GROUP_ID),
        '周五交周报',
      ],
      [
        'the group members',
        'GroupMembersPage',
        GroupMembersPage,
        Locations.group(FAKE_GROUP_ID, 'members'),
        '韩梅梅',
      ],
      [
        'the muted members',
        'MutedMembersPage',
        MutedMembersPage,
        Locations.group(FAKE_GROUP_ID, 'muted'),
        '韩梅梅',
      ],
      [
        'the join requests',
        'GroupJoinRequestsPage',
        GroupJoinRequestsPage,
        Locations.group(FAKE_GROUP_ID, 'join-requests'),
        '想加入',
      ],
      [
        'the group invitation',
        'GroupInvitePage',
        GroupInvitePage,
        Locations.group(FAKE_GROUP_ID, 'invite'),
        '王芳',
      ],
      [
        'the join preview',
        'GroupJoinPreviewPage',
        GroupJoinPreviewPage,
        Locations.groupJoin,
        '返回',
      ],
      [
        'the group QR code',
        'GroupQrPage',
        GroupQrPage,
        Locations.group(FAKE_GROUP_ID, 'qrcode'),
        '扫码可申请入群',
      ],
    ] as const
  ).map(([name, page, component, location, shown]): PageCase => ({
    name,
    page,
    component,
    location,
    // The fakes take the seeded store and the current fake time. Passing the time as a function
    // lets them see it move.
    rig: ({ store, time }) => ({
      overrides: [ports(groupPortsProvider, () => fakeGroupPorts(store.db, () => time.now()))],
      // The rows name a text that belongs to the page's content rather than to its loading state.
      ready: () => text().includes(shown),
      observe: () => ({ text: text() }),
    }),
  })),
  {
    name: 'the avatar preview',
    page: 'AvatarPreviewPage',
    component: AvatarPreviewPage,
    location: Locations.avatarPreview,
    rig: ({ time }) => {
      // started counts requests and live those not yet cancelled. Just live is compared, because a
      // strict remount may rightly request again but must have cancelled the first.
      const loads = { started: 0, live: 0 };
      // A picture of 4 by 4 pixels at 4 bytes each gives the 64 bytes.
      const frame = { width: 4, height: 4, pixels: new Uint8Array(64).fill(200), bitmap: null };
      return {
        overrides: [
          ports(avatarPreviewPortsProvider, () => ({
            // Every key, the route's empty one too, names one avatar here.
            resolveUrl: () => 'https://img.example.com/a/7',
            images: {
              // Nothing is cached, so the page has to go through request.
              peek: () => undefined,
              request: (_url, onFrame) => {
                loads.started++;
                loads.live++;
                // Belongs to this one request and is separate from the counter of the same name in
                // loads.
                let live = true;
                // Delivers after 5 ms on the fake clock, which mountPage moves 1 ms per poll. A
                // request cancelled before then delivers nothing.
                time.setTimeout(() => live && onFrame(frame), 5);
                // The returned function cancels. Delivering the frame doesn't lower the count, so
                // a page that never cancels stays at 1.
                return () => {
                  live = false;
                  loads.live--;
                };
              },
            },
            close: () => {},
          })),
        ],
        // The busy mark has to be gone, so this waits for the frame and not just for the page.
        ready: () => document.querySelector('.im-avatar-preview:not([aria-busy])') !== null,
        observe: () => ({ live: loads.live, text: text() }),
      };
    },
  },
  {
    name: 'the forward picker',
    page: 'ForwardPickerPage',
    component: ForwardPickerPage,
    location: Locations.forwardPicker,
    rig: ({ store, time, w }) => ({
      overrides: [
        ports(forwardPickerPortsProvider, () => ({
          store: () => Promise.resolve(store.db),
          relations: () =>
            Promise.resolve({
              // The friend is given directly rather than read from the store, so the list doesn't
              // depend on the seeded contact.
              listFriendsLocal: () =>
                Promise.resolve([new FriendItem(FRIEND, '韩梅梅', '', '', '', true)]),
              syncFriends: () => Promise.resolve(),
              searchFriends: () => Promise.resolve([]),
            }),
          policies: w.counted('policies', new BehaviorSubject<EffectivePolicies | null>(null)),
          fetchPolicies: () => Promise.resolve(EffectivePolicies.fromJson({})),
          time,
          toast: () => {},
          done: () => {},
          back: () => {},
        })),
      ],
      // Waits for the counter and for a friend's name, since the frame of the page can be there
      // before the friends are.
      ready: () => text().includes('已选 0/9') && text().includes('韩梅梅'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  {
    name: 'the merged-forward viewer',
    page: 'MergedForwardViewerPage',
    component: MergedForwardViewerPage,
    location: Locations.mergedForward(77),
    rig: ({ store, time, w }) => ({
      overrides: [
        ports(mergedForwardPortsProvider, () => ({
          store: w.counted(
            'store',
            new BehaviorSubject<AsyncValue<MergedForwardStore>>({
              status: 'data',
              value: w.store({
                // Answers with the same record whatever id is asked for. This small object is
                // wrapped like a real store, so its watch method is counted too.
                messageForLocalId: () => Promise.resolve(mergedRow()),
                watchContacts: () => store.db.watchContacts(),
              }),
            }),
          ),
          // Empty policies leave the defaults in force, and nothing is cached, so the viewer has
          // to cope with policies that arrive late.
          fetchPolicies: () => Promise.resolve(EffectivePolicies.fromJson({})),
          cachedPolicies: () => Promise.resolve(null),
          pickTargets: () => Promise.resolve(undefined),
          forwardSnapshot: () => Promise.resolve(''),
          toast: () => {},
          openExternal: () => Promise.resolve(true),
          clock: time,
        })),
      ],
      ready: () => text().includes('李雷: 第一条') || text().includes('第一条'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
  ...(
    [
      ['the sign-in page', 'LoginPage', LoginPage, Locations.login],
      ['the registration page', 'RegisterPage', RegisterPage, Locations.register],
    ] as const
  ).map(([name, page, component, location]): PageCase => ({
    name,
    page,
    component,
    location,
    // The rig is a function without arguments: these pages need neither the store nor the clock,
    // which mountPage prepares regardless.
    rig: () => ({
      overrides: [
        ports(authPortsProvider, () => ({
          login: {
            login: () => Promise.reject(failed('invalid_credentials')),
            unfocus: () => {},
            reportUnexpected: () => {},
          },
          register: {
            register: () => Promise.reject(failed('invalid_credentials')),
            markNotifOsPromptPending: () => Promise.resolve(),
            newKey: () => 'k',
            reportUnexpected: () => {},
          },
          toRegister: () => {},
          toLogin: () => {},
        })),
      ],
      act: () => {
        // page comes from the row being mapped, so one act can serve both forms.
        if (page === 'RegisterPage') {
          fill('姓名', '张三');
          fill('邀请码', '246810');
        }
        fill('手机号', '13800000001');
        fill('密码', 'secret-1');
        // The non-null mark relies on the form being there at the first render, as act runs right
        // after it.
        fireEvent.submit(document.querySelector('form')!);
      },
      ready: () => screen.queryByRole('alert') !== null,
      observe: () => ({ alert: screen.queryByRole('alert')?.textContent, text: text() }),
    }),
  })),
  {
    name: 'the profile editor',
    page: 'ProfileEditPage',
    component: ProfileEditPage,
    location: Locations.profile,
    rig: ({ w }) => ({
      overrides: [
        ports(profileEditPortsProvider, () => ({
          account: () =>
            Promise.resolve({
              peekMe: () => Promise.resolve(null),
              // The region is what ready waits for, so the case lasts until the fetched profile
              // has reached the form.
              getMe: () =>
                Promise.resolve(MyProfile.fromJson({ uid: ME, name: '小禾', region: '广东 深圳' })),
              updateMe: () => Promise.reject(failed('network_unavailable')),
              uploadAvatar: () => Promise.reject(failed('network_unavailable')),
            }),
          policies: w.counted('policies', new BehaviorSubject<EffectivePolicies | null>(null)),
          // A fixed time makes anything derived from it equal in both mounts.
          now: () => 0,
          // Access to camera and pictures is refused and the picker returns nothing, so the avatar
          // stays as it was.
          ensureCamera: () => Promise.resolve(false),
          ensurePhotos: () => Promise.resolve(false),
          picker: { pickOne: () => Promise.resolve(null) },
          avatarFiles: {
            prepare: () => Promise.reject(new Error('none')),
            size: () => Promise.resolve(null),
            delete: () => Promise.resolve(),
          },
          profileChanged: () => {},
          pop: () => {},
          toast: () => {},
        })),
      ],
      ready: () => text().includes('广东 深圳'),
      observe: () => ({ watches: w.now(), text: text() }),
    }),
  },
];

/**
 * Mounts one case from scratch and returns what it showed and what it left behind. The order is
 * fixed: seed the store, build the rig, settle the router, render, act, wait, observe, tear down,
 * and then look for leftovers.
 */
async function mountPage(c: PageCase, strict: boolean) {
  const store = await openTestStore(ME);
  // The one conversation all store-backed cases see. Its readSeq equals its lastSeq, so nothing in
  // it is unread.
  await store.db.upsertConversation({
    conversationId: CONV,
    type: ConversationType.single,
    peerUid: PEER,
    title: '李雷',
    lastSeq: 3,
    readSeq: 3,
  });
  // The single contact is the reason the pages above expect a count of one friend.
  await store.db.upsertFriendContacts(
    [{ uid: FRIEND, accountNo: '', name: '韩梅梅', starred: true, isSuperior: false }],
    1,
  );
  // Stores 第1条 to 第3条 from PEER with times 1000, 2000 and 3000, matching the lastSeq of 3 above.
  for (let seq = 1; seq <= 3; seq++) {
    await store.db.upsertIncomingOrConfirmedMessage(
      CONV,
      seq,
      String(9000 + seq),
      PEER,
      1,
      MessageBody.text(`第${seq}条`).encode(),
      seq * 1000,
    );
  }
  // Starts well after the stored messages, so none of them lies in the future. Pages, router and
  // overlays share this clock, which lets one count cover their timers.
  const time = new FakeTime(1_000_000);
  const w = new Watches();
  // Built after seeding, so a rig that reads the store at once finds the data.
  const rig = c.rig({ store, time, w });
  const router = new Router({
    table: new RouteTable({ withGallery: false }),
    // Never redirects, so the sign-in, status and maintenance pages open at their own location
    // without any session behind them.
    redirect: () => Promise.resolve(null),
    sessionSignal: new SessionSignal(),
    timers: time,
    frames: new ManualFrameScheduler(),
    initialLocation: c.location,
  });
  // The location has to be resolved before rendering, because act looks for its fields straight
  // after the first render.
  await router.settled();
  // Made outside the React tree, so the two strict mounts share one container, and it has to be
  // disposed by hand.
  const container = new ProviderContainer({ overrides: rig.overrides });
  const tree = (
    <ProviderScope container={container}>
      <OverlayHost controller={new OverlayController(time)}>
        <RouterView router={router} pages={{ [c.page]: c.component }} />
      </OverlayHost>
    </ProviderScope>
  );
  // StrictMode goes around the whole tree, so providers, overlays and router view are mounted
  // twice along with the page.
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  rig.act?.();
  // Each round moves the clock by 1 ms and then asks ready. Advancing inside act lets React apply
  // the updates that fired timers cause before the document is read.
  await waitUntil(async () => {
    await act(() => time.advance(1));
    return rig.ready();
  }, `${c.name} settled`);
  // Whatever a second mount could still undo happens now.
  await act(() => time.advance(1));
  // Taken before the unmount, which would empty the document and end the subscriptions.
  const seen = rig.observe();
  // Unmounts first, so the page can still use its router and container while its clean-up runs.
  cleanup();
  router.dispose();
  container.dispose();
  // Work still on its way when the page left must end without following or arming anything.
  await act(() => time.advance(1));
  // Read before the store is disposed, so that closing the store can't end a forgotten watch and
  // hide it.
  const left = { watches: w.now(), timers: time.pendingTimers() };
  await store.dispose();
  return { seen, left };
}

describe('pages under <StrictMode>', () => {
  // A page still in the document from elsewhere would mix its text into what text reads.
  beforeEach(() => cleanup());

  // The name is given separately because the %s in the title takes the first entry of the pair.
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s follows and shows the same as when mounted once, and leaves nothing behind',
    async (_name, c) => {
      // The plain mount sets the standard for its own case, so no expected text has to be written
      // down here.
      const once = await mountPage(c, false);
      const twice = await mountPage(c, true);
      expect(twice.seen).toEqual(once.seen);
      const nothing = { watches: {}, timers: 0 };
      // Holds for the plain mount too: a leak that both mounts share would pass the comparison
      // above but not this. Putting both in one object makes a failure show them side by side.
      expect({ once: once.left, twice: twice.left }).toEqual({ once: nothing, twice: nothing });
    },
  );

  // Pins actual numbers for one page. Comparing two mounts can't notice a page that follows too
  // much in both of them.
  it('the chat page, mounted once, follows its row three times and its messages once', async () => {
    const { seen } = await mountPage(cases[0]!, false);
    // A fourth watch on the conversation row would fail here. Sources not named in this object
    // aren't checked, because toMatchObject looks at the listed keys alone.
    expect(seen).toMatchObject({
      watches: { watchConversation: 3, watchMessages: 1, onlineStatus: 1 },
      active: CONV,
      interest: [PEER],
      loading: false,
      title: '李雷',
    });
  });
});
