// The recording options: languages, microphone and what happens after a
// recording. The dialog keeps no state: the host owns open state, lock and values.
import { Dialog as KitDialog } from "@base-ui/react/dialog";
import { Tooltip } from "@base-ui/react/tooltip";
import { Settings, X } from "lucide-react";
import { useId } from "react";
import type { TranslationTable } from "../../i18n";
import { OUTPUT_LANGUAGE_OPTIONS, type LanguageOption } from "../sessions/presentation";
import { Button, Dialog, Select, Toggle, type SelectOption } from "../../ui";
import type { ReformatPresetOption } from "../summaries";
import styles from "./RecordingSettingsDialog.module.css";
import { SPOKEN_LANGUAGE_CHOICES } from "./spoken-languages";

/**
 * The dialog is handed its texts as a prop instead of reading them from a hook, so tests can pass
 * a table without a provider.
 */
type TranscriptionCopy = TranslationTable["transcriptionUi"];

/**
 * "ready" is the only status in which a saved device may be reported as missing, "loading" empties
 * and disables the microphone select, and "error" takes over the hint. "idle" gets no treatment of
 * its own.
 */
export type AudioInputDevicesStatus = "idle" | "loading" | "ready" | "error";

export interface MicrophoneSelectOption {
  value: string;
  label: string;
  description?: string;
}

/**
 * Values come in with a matching change handler and nothing is stored between them: a handler that
 * doesn't lead to a new prop leaves the control as it was.
 */
export interface RecordingSettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  settingsLocked: boolean;
  uiCopy: TranscriptionCopy;
  spokenLanguage: string;
  onSpokenLanguageChange: (value: string) => void;
  outputLanguage: string;
  onOutputLanguageChange: (value: string) => void;
  microphoneSelectOptions: readonly MicrophoneSelectOption[];
  /**
   * Null, undefined and an empty string all mean that no device was chosen, and the select then
   * shows "default".
   */
  preferredMicrophoneDeviceId: string | null | undefined;
  /**
   * Matters only when a device id is saved; it decides whether that id or "default" is shown.
   */
  preferredMicrophoneAvailable: boolean;
  onPreferredMicrophoneChange: (value: string) => void;
  audioInputDevicesStatus: AudioInputDevicesStatus;
  audioInputDevicesError: string | null | undefined;
  autoProcessEnabled: boolean;
  onAutoProcessEnabledChange: (enabled: boolean) => void;
  autoProcessPreset: string;
  onAutoProcessPresetChange: (value: string) => void;
  autoTeachEnabled: boolean;
  onAutoTeachEnabledChange: (enabled: boolean) => void;
  autoTitleEnabled: boolean;
  onAutoTitleEnabledChange: (enabled: boolean) => void;
  reformatPresetOptions: readonly ReformatPresetOption[];
  /**
   * Set when a start request opened the dialog. Anything but null or undefined adds the footer
   * with the start button; the value itself isn't looked at.
   */
  pendingStartSource?: string | null;
  onDone?: () => void;
}

/** A language row's text: the translated name where the table has one, else the list's English label. */
function languageRows(options: readonly LanguageOption[], copy: TranscriptionCopy): SelectOption[] {
  // The cast lets the table be looked up with any string and makes a miss show as undefined, which
  // the fallback on the next line relies on.
  const names = copy.languages as Record<string, string | undefined>;
  return options.map((option) => ({ value: option.value, label: names[option.value] ?? option.label }));
}

/** The one line under the microphone select, or null; the first rule that applies wins. */
export function microphoneHint(
  props: Pick<
    RecordingSettingsDialogProps,
    | "audioInputDevicesStatus"
    | "audioInputDevicesError"
    | "settingsLocked"
    | "preferredMicrophoneDeviceId"
    | "preferredMicrophoneAvailable"
    | "uiCopy"
  >,
): string | null {
  // Takes only the props it needs, so it can be tested without rendering the dialog.
  const copy = props.uiCopy;
  // A failed listing comes before the lock, so the reason stays visible during a recording as
  // well. The text is trimmed first: "No access" is shown as given, while " " or null becomes ""
  // and gives the general message.
  if (props.audioInputDevicesStatus === "error") {
    const error = props.audioInputDevicesError?.trim() ?? "";
    return error !== "" ? error : copy.microphonesUnavailable;
  }
  // Ahead of the missing-device rule, because during a recording the microphone can't be changed
  // here and a hint to pick another would lead nowhere.
  if (props.settingsLocked) return copy.stopRecordingToChangeMicrophone;
  const savedId = props.preferredMicrophoneDeviceId ?? "";
  // Waits for "ready" because before that the list may not have arrived, and a device that is
  // plugged in could be called missing. For example, "usb-1" unavailable gives null under
  // "loading" and the warning under "ready".
  if (savedId !== "" && !props.preferredMicrophoneAvailable && props.audioInputDevicesStatus === "ready") {
    return copy.selectedMicrophoneUnavailable;
  }
  return null;
}

/**
 * The button is passed through the tooltip trigger's render prop, so one element carries both the
 * tooltip and the click instead of a button nested in a button. It shows only an icon, so the
 * aria-label gives it its name. It is disabled while settings are locked.
 */
export function RecordingOptionsTrigger({
  uiCopy,
  settingsLocked,
  onOpen,
}: {
  uiCopy: TranscriptionCopy;
  settingsLocked: boolean;
  onOpen: () => void;
}) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger
        delay={300}
        render={
          <Button
            variant="plain"
            className={styles.trigger}
            aria-label={uiCopy.recordingOptions}
            disabled={settingsLocked}
            onClick={onOpen}
          />
        }
      >
        <Settings size={16} aria-hidden="true" />
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Positioner side="bottom" sideOffset={4}>
          <Tooltip.Popup className={styles.tooltip}>{uiCopy.recordingOptions}</Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * The toggle takes its accessible name from ariaLabel, not from the visible title, since the title
 * is a plain span that isn't tied to it.
 */
function SwitchRow({
  title,
  description,
  ariaLabel,
  checked,
  onCheckedChange,
  disabled,
}: {
  title: string;
  description: string;
  ariaLabel: string;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled: boolean;
}) {
  return (
    <div className={styles.switchRow}>
      <div className={styles.switchText}>
        <span className={styles.switchTitle}>{title}</span>
        <span className={styles.switchDescription}>{description}</span>
      </div>
      <Toggle checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} ariaLabel={ariaLabel} />
    </div>
  );
}

/**
 * Every control takes the same lock, so a recording in progress freezes all values at once while
 * the dialog can still be closed. The output type and auto-teach rows exist only while
 * auto-process is on; turning it off hides them but leaves their values with the host.
 */
export function RecordingSettingsDialog(props: RecordingSettingsDialogProps) {
  const { open, onOpenChange, settingsLocked: locked, uiCopy: copy } = props;
  // Gives this instance its own id prefix, so the AI section's aria-labelledby points at its own
  // heading even if two dialogs are mounted.
  const ids = useId();
  // Same kind of cast as for the languages: option values may be missing from the table, and a
  // missing entry must read as undefined.
  const presets = copy.presets as Record<string, { label?: string } | undefined>;
  // A translated label wins where the table has one; a preset the table doesn't know keeps the
  // label it came with.
  const outputTypeRows: SelectOption[] = props.reformatPresetOptions.map((option) => ({
    value: option.value,
    label: presets[option.value]?.label ?? option.label,
  }));
  const savedId = props.preferredMicrophoneDeviceId ?? "";
  // A saved id is shown only if its device is available. With "usb-1" saved but unplugged the
  // value is "default", so the select never points at a row that isn't there. Only the display
  // changes: the saved id isn't overwritten here.
  const microphoneValue = savedId !== "" && props.preferredMicrophoneAvailable ? savedId : "default";
  // While loading, the select gets an empty value so that the loading placeholder shows instead of
  // a device, and it is disabled because its rows may be about to change.
  const loadingDevices = props.audioInputDevicesStatus === "loading";
  const hint = microphoneHint(props);
  // Checked against null and undefined rather than by truthiness, so an empty string would still
  // count as a pending start.
  const pending = props.pendingStartSource !== undefined && props.pendingStartSource !== null;

  return (
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Popup className={styles.dialog}>
        <header className={styles.head}>
          <Dialog.Title>{copy.recordingOptions}</Dialog.Title>
          <KitDialog.Close className={styles.close} aria-label={copy.closeRecordingOptions}>
            <X size={16} aria-hidden="true" />
          </KitDialog.Close>
        </header>
        <Dialog.Description className={styles.srOnly}>{copy.recordingOptionsDescription}</Dialog.Description>

        <div className={styles.body}>
          <div className={styles.field}>
            <span className={styles.label}>{copy.spokenLanguage}</span>
            <Select
              options={languageRows(SPOKEN_LANGUAGE_CHOICES, copy)}
              value={props.spokenLanguage}
              onValueChange={props.onSpokenLanguageChange}
              disabled={locked}
              ariaLabel={copy.spokenLanguage}
            />
          </div>
          <div className={styles.field}>
            <span className={styles.label}>{copy.outputLanguage}</span>
            <Select
              options={languageRows(OUTPUT_LANGUAGE_OPTIONS, copy)}
              value={props.outputLanguage}
              onValueChange={props.onOutputLanguageChange}
              disabled={locked}
              ariaLabel={copy.outputLanguage}
            />
          </div>
          <div className={styles.field}>
            <span className={styles.label}>{copy.microphone}</span>
            <Select
              options={props.microphoneSelectOptions}
              value={loadingDevices ? "" : microphoneValue}
              onValueChange={props.onPreferredMicrophoneChange}
              disabled={locked || loadingDevices}
              placeholder={loadingDevices ? copy.loadingMicrophones : copy.selectMicrophone}
              ariaLabel={copy.microphone}
            />
            {hint !== null ? (
              <p className={styles.hint} role="status">
                {hint}
              </p>
            ) : null}
          </div>

          <section className={styles.box} aria-labelledby={`${ids}-ai`}>
            <h3 className={styles.sectionTitle} id={`${ids}-ai`}>
              {copy.aiProcessing}
            </h3>
            <SwitchRow
              title={copy.autoProcessTitle}
              description={copy.autoProcessDescription}
              ariaLabel={copy.toggleAutoProcess}
              checked={props.autoProcessEnabled}
              onCheckedChange={props.onAutoProcessEnabledChange}
              disabled={locked}
            />
            {props.autoProcessEnabled ? (
              <>
                <div className={styles.field}>
                  <span className={styles.label}>{copy.aiOutputType}</span>
                  <Select
                    options={outputTypeRows}
                    value={props.autoProcessPreset}
                    onValueChange={props.onAutoProcessPresetChange}
                    disabled={locked}
                    ariaLabel={copy.aiOutputType}
                  />
                </div>
                <SwitchRow
                  title={copy.autoTeachTitle}
                  description={copy.autoTeachDescription}
                  ariaLabel={copy.toggleAutoTeach}
                  checked={props.autoTeachEnabled}
                  onCheckedChange={props.onAutoTeachEnabledChange}
                  disabled={locked}
                />
              </>
            ) : null}
          </section>

          <section className={styles.box}>
            <SwitchRow
              title={copy.autoTitle}
              description={copy.autoTitleDescription}
              ariaLabel={copy.toggleAutoTitle}
              checked={props.autoTitleEnabled}
              onCheckedChange={props.onAutoTitleEnabledChange}
              disabled={locked}
            />
          </section>
        </div>

        {pending ? (
          <footer className={styles.footer}>
            <Button onClick={() => props.onDone?.()}>{copy.startRecording}</Button>
          </footer>
        ) : null}
      </Dialog.Popup>
    </Dialog.Root>
  );
}
