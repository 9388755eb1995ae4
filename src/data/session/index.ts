// The face of the signed-in session: the session and what the pages read of it. Everything
// here is light: the session's runtime comes as a chunk of its own (session_runtime_loader.ts).
export {
  activeCall,
  connectionValues,
  messagingEngine,
  onlineValues,
  pageStoreProvider,
  presenceInterest,
  reopenPageStore,
  shownContactName,
  shownMemberName,
  shownPersonName,
  signedInUid,
  type CallRecord,
  type ConnectionValues,
  type OnlineValues,
  type PageStore,
  type PresenceInterest,
} from './page_sources';
export { activeChatIdProvider } from './active_chat';
export { appLifecycleProvider } from './app_lifecycle';
export { sessionDialogsProvider } from './session_dialogs';
export type {
  SessionDialogs,
  SessionRouter,
  SessionRuntimeControl,
  SoftUpdateDialogArgs,
} from './session_ports';
export { sessionRuntimeProvider } from './session_runtime_loader';
export type { SessionRuntimeHandle } from './session_runtime_loader';
export { endSessionOf, endSessionWith, signOut, signOutOfSession } from './sign_out';
