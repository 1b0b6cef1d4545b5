export { AppSettingsDialog, type AppSettingsDialogProps } from "./AppSettingsDialog";
export {
  GeneralTab,
  ThemeToggleButton,
  type GeneralTabProps,
  type ThemeToggleButtonProps,
} from "./GeneralTab";
export { WidgetTab, type WidgetTabProps } from "./WidgetTab";
export { TimezoneCombobox, type TimezoneComboboxProps } from "./TimezoneCombobox";
export {
  NAMED_ACCELERATOR_KEYS,
  acceleratorFromKeyboardEvent,
  displayAccelerator,
  type AcceleratorKeyEvent,
} from "./accelerator";
export {
  createTimezoneSearch,
  flattenTimezoneOptions,
  foldSearchText,
  toComboboxGroups,
  type ComboboxTimezoneGroup,
} from "./timezone-options";
export { DROPDOWN_CLASS_NAME, DROPDOWN_POPUP_CLASS_NAME } from "./dropdown";
