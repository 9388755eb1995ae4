// The face of bootstrap/: what code outside this folder imports from it.
export {
  bootstrapInfoProvider,
  bootstrapRepositoryProvider,
  popupAnnouncementTextProvider,
  readonlyModeProvider,
} from './bootstrap_providers';
export type { ReadonlyMode } from './bootstrap_providers';
export { foregroundResumeServiceProvider } from './foreground_resume_providers';
