// The face of models/: what code outside this folder imports from it.
export {
  ACCOUNT_STATE_BANNED,
  ACCOUNT_STATE_DEACTIVATED,
  AccountStatusInfo,
} from './account_status';
export type { RestrictionInfo } from './account_status';
export { AppealItem } from './appeal_item';
export { AuthResult } from './auth_result';
export { CallSessionView, CallSpeakMode } from './call_records';
export type {
  CallAcceptResult,
  CallInviteResult,
  CallJoinGroupResult,
  CallStateUpdate,
  IncomingCall,
} from './call_records';
export {
  CustomerServiceInfo,
  NO_CUSTOMER_SERVICE_JSON,
  sameCustomerService,
} from './customer_service';
export type { CustomerServiceCache } from './customer_service';
export { DEFAULT_REPORT_KINDS, EffectivePolicies } from './effective_policies';
export { FavoriteItem, FavoriteUsage } from './favorite_item';
export type { FavoriteList } from './favorite_item';
export type { ForwardTarget } from './forward_target';
export {
  FriendItem,
  FriendRequestItem,
  FriendRequestSource,
  FriendRequestState,
  countPendingFriendRequests,
} from './friend_records';
export {
  GroupCapabilities,
  GroupInviteResult,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupMemberPage,
  GroupProfile,
  GroupQrCode,
  MyGroupItem,
  sortGroupMembers,
} from './group_records';
export {
  AVATAR_REVIEW_NONE,
  AVATAR_REVIEW_PENDING,
  AVATAR_REVIEW_REJECTED,
  AvatarUploadResult,
  MyProfile,
} from './my_profile';
export {
  FRIEND_VERIFY_MODE_AUTO,
  FRIEND_VERIFY_MODE_NONE,
  FRIEND_VERIFY_MODE_VERIFY,
  PRIVACY_KEYS,
  PrivacySettings,
  privacyJson,
} from './privacy_settings';
export type { PrivacySwitches } from './privacy_settings';
export {
  PublicUserProfile,
  RELATION_FRIEND,
  RELATION_KIND_NORMAL,
  RELATION_REQUESTING,
  UserSearchHit,
} from './public_user';
export { MyQrCode, QR_KIND_GROUP, QR_KIND_USER, QrResolveResult } from './qr_code';
export type { ResolvedGroupBrief } from './qr_code';
export { RedPacketDetail } from './red_packet_detail';
export {
  CheckinOverview,
  CheckinResult,
  RewardConfig,
  ShippingAddress,
  ShopOrder,
  ShopProduct,
  ShopProductPage,
  visibleRewardMenuKinds,
} from './rewards_records';
export type { RewardMenuKind } from './rewards_records';
