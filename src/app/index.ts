// The application floor's face: the signed-in session and what the pages read of it.
export {
  activeCall,
  connectionValues,
  onlineValues,
  pageStoreProvider,
  reopenPageStore,
  shownContactName,
  shownMemberName,
  shownPersonName,
  signedInUid,
  type CallRecord,
  type ConnectionValues,
  type OnlineValues,
  type PageStore,
} from './page_sources';
export { activeChatIdProvider } from './session/active_chat';
export { sessionDialogsProvider } from './session/session_dialogs';
export type { SessionDialogs, SessionRouter, SoftUpdateDialogArgs } from './session/session_ports';
export type { SessionRuntime } from './session/session_runtime';
export { appLifecycleProvider, sessionRuntimeProvider } from './session/session_runtime_provider';
export { endSessionOf, endSessionWith, signOut, signOutOfSession } from './session/sign_out';
