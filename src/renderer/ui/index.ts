export { ControlsProvider } from "./ControlsProvider";
export { Button, joinClasses, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export { Input, type InputProps } from "./Input";
export { Toggle, type ToggleProps } from "./Toggle";
export { Select, DEFAULT_SELECT_PLACEHOLDER, type SelectOption, type SelectProps } from "./Select";
export {
  toastManager,
  ToastProvider,
  ToastViewport,
  toastLook,
  useToastClearance,
  type PageToastManager,
  type ToastMessage,
} from "./toasts";
export { PageSpinner, type PageSpinnerProps } from "./PageSpinner";
export { SplashWaves } from "./SplashWaves";
export { VantrelixMark, type VantrelixMarkProps } from "./VantrelixMark";
export { markSrc, wordmarkSrc, contextualActionsLogoSrc, wavesDarkSrc } from "./brand";
export { LocaleFlag, type LocaleFlagProps } from "./LocaleFlag";
export { LanguageSwitcher, type LanguageSwitcherProps } from "./LanguageSwitcher";
export {
  detectPlatform,
  supportsFlagEmoji,
  showEmojiFlag,
  type PlatformInfo,
  type PlatformSource,
} from "./platform";
export {
  writeClipboardText,
  writeClipboardContent,
  createClipboardWriters,
  type ClipboardContent,
  type ClipboardWriterDeps,
  type WebClipboard,
} from "./clipboard";
export {
  openExternalUrl,
  openCitation,
  createLinkOpeners,
  parseHttpsUrl,
  type CitationOpenResult,
  type LinkOpenerDeps,
} from "./links";
export type { ControlsBridge, FeedbackBridge } from "./page-bridge";
export { FeedbackButton, type FeedbackButtonProps } from "./feedback/FeedbackButton";
export { FeedbackDialog, type FeedbackDialogProps } from "./feedback/FeedbackDialog";
export { SelfHelpLink, type SelfHelpLinkProps } from "./feedback/SelfHelpLink";
export type { FeedbackConfig, FeedbackContext, FeedbackInput, FeedbackTopic } from "./feedback/model";
export { DOCS_URL, DISCORD_INVITE_URL } from "./feedback/model";
export {
  Menu,
  ContextMenu,
  MenuRoot,
  ContextMenuRoot,
  MenuPopup,
  ContextMenuPopup,
  MenuItem,
  MenuSeparator,
  type MenuRootProps,
  type ContextMenuRootProps,
  type MenuPopupProps,
  type ContextMenuPopupProps,
  type MenuItemProps,
  type MenuFinalFocus,
} from "./Menu";
export {
  Dialog,
  AlertDialog,
  DialogPopup,
  AlertDialogPopup,
  DialogTitle,
  DialogDescription,
  type DialogPopupProps,
  type DialogTextProps,
} from "./Dialog";
export { ListBox, type ListBoxOption, type ListBoxProps } from "./ListBox";
export { watchWindowActivity, WINDOW_INACTIVE_ATTRIBUTE } from "./window-activity";
export {
  VirtualTable,
  SelectAllBox,
  useVirtualTable,
  useVirtualRowStyle,
  type SelectAllBoxProps,
  type VirtualTableOptions,
  type VirtualTableProps,
  type VirtualTableState,
} from "./VirtualTable";
export { useTableViewportHeight, MIN_TABLE_HEIGHT, TABLE_BOTTOM_PADDING } from "./use-table-viewport-height";
