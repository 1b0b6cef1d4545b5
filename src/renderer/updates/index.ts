export { APP_NAME, APP_VERSION, getCurrentAppVersion } from "./app-info";
export { getUpdaterBridge, type UpdaterBridge } from "./bridge";
export * from "./status-model";
export * from "./resolvers";
export {
  AppUpdaterContext,
  AppUpdaterProvider,
  useAppUpdater,
  type AppUpdaterContextValue,
  type AppUpdaterProviderProps,
  type UpdateNotificationSink,
} from "./AppUpdaterProvider";
export * from "./release-notes-access";
export { parseReleaseNotes, parseSectionBody, shouldOpenReleaseNotesOnStartup } from "./release-notes";
export type { ReleaseNotesStartupInput } from "./release-notes";
export { ReleaseNotesProvider, type ReleaseNotesProviderProps } from "./ReleaseNotesProvider";
export { ReleaseNotesDialog, ReleaseNotesDialogs, type ReleaseNotesDialogProps } from "./ReleaseNotesDialog";
