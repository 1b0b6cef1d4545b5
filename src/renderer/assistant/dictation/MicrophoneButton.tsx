// The composer's dictation button: a round toggle with a tooltip that says
// why it cannot be used, a loading ring while the speech model gets ready, and
// a compact level meter beside it while a dictation runs.
import { Button as KitButton } from "@base-ui/react/button";
import { Tooltip } from "@base-ui/react/tooltip";
import { LoaderCircle, Mic, MicOff, Square } from "lucide-react";
import { useId, type Ref } from "react";
import type { DictationPhase } from "./dictation-audio";
import {
  getAccessibleLabel,
  getMicrophoneButtonFlags,
  getTooltipLabel,
  type MicrophoneDisabledReason,
} from "./microphone-button-rules";
import { isWaveformVisible, type WaveformHandle } from "./waveform-levels";
import { WaveformCanvas } from "./WaveformCanvas";
import styles from "./MicrophoneButton.module.css";

/**
 * The disabled flag and its reason are passed separately. The overlay of a running dictation
 * disables its button outside the recording phase without giving a reason, and the rules then have
 * only the phase and the flag to go by.
 */
export interface MicrophoneButtonProps {
  phase: DictationPhase;
  disabled: boolean;
  disabledReason?: MicrophoneDisabledReason | undefined;
  asrLoading?: boolean;
  onToggle: () => void;
  /**
   * Filled only while the meter is mounted, which is while the phase shows a waveform. An owner
   * must expect an empty ref at other times.
   */
  waveformRef?: Ref<WaveformHandle>;
}

/**
 * The icons are hidden from assistive technology because the button has its own label. An icon
 * name without a branch here falls through to the plain microphone.
 */
function Icon({ icon }: { icon: ReturnType<typeof getMicrophoneButtonFlags>["icon"] }) {
  if (icon === "stop") return <Square className={styles.icon} fill="currentColor" aria-hidden="true" />;
  if (icon === "loader")
    return <LoaderCircle className={`${styles.icon} ${styles.spin}`} aria-hidden="true" />;
  if (icon === "crossed") return <MicOff className={styles.icon} aria-hidden="true" />;
  return <Mic className={styles.icon} aria-hidden="true" />;
}

/**
 * Looks, disabled state and texts all come from the rule functions, and this component only lays
 * them out. The tooltip hangs on the span around the button, because a natively disabled button
 * does not reliably fire the pointer events that would open it.
 */
export function MicrophoneButton({
  phase,
  disabled,
  disabledReason,
  asrLoading = false,
  onToggle,
  waveformRef,
}: MicrophoneButtonProps) {
  // Hard disabled wins over soft disabled: when both flags hold, the button takes the hard look
  // and cannot be focused. Soft disabled alone keeps it focusable, so keyboard users can still
  // reach it and hear the reason.
  const flags = getMicrophoneButtonFlags({ phase, disabled, disabledReason, asrLoading });
  const tooltip = getTooltipLabel(phase, { disabled, disabledReason });
  // Each ring has a gradient of its own, so two buttons on a page never share one.
  const gradientId = `${useId()}-ring`;
  const reasonId = `${useId()}-reason`;
  // A tooltip equal to the button's label explains nothing, and describing the button with it
  // would have the same words read out twice. When they differ, the text is also put in a visually
  // hidden span, so the description exists even while the tooltip popup is closed.
  const explainsReason = tooltip !== getAccessibleLabel(phase);
  return (
    <span className={styles.root}>
      <Tooltip.Root>
        <Tooltip.Trigger render={<span className={styles.trigger} />} delay={300}>
          {flags.loadingRing ? (
            <svg className={styles.ring} viewBox="0 0 48 48" aria-hidden="true">
              <defs>
                <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
                  <stop offset="0%" stopColor="var(--color-primary)" stopOpacity="0" />
                  <stop offset="100%" stopColor="var(--color-primary)" stopOpacity="1" />
                </linearGradient>
              </defs>
              <circle className={styles.ringTrack} cx="24" cy="24" r="22.5" />
              <circle className={styles.ringArc} cx="24" cy="24" r="22.5" stroke={`url(#${gradientId})`} />
            </svg>
          ) : null}
          <KitButton
            type="button"
            className={styles.button}
            data-look={flags.hardDisabled ? "hard-disabled" : flags.look}
            disabled={flags.softDisabled || flags.hardDisabled}
            focusableWhenDisabled={flags.softDisabled && !flags.hardDisabled}
            aria-label={getAccessibleLabel(phase)}
            aria-describedby={explainsReason ? reasonId : undefined}
            aria-busy={flags.loadingRing || undefined}
            onClick={() => {
              // A soft disabled button can still hold focus, so the handler checks both flags
              // itself and does not rely on the disabled attribute to hold back a click.
              if (!flags.softDisabled && !flags.hardDisabled) onToggle();
            }}
          >
            <Icon icon={flags.icon} />
          </KitButton>
          {explainsReason ? (
            <span id={reasonId} className={styles.visuallyHidden}>
              {tooltip}
            </span>
          ) : null}
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Positioner side="top" sideOffset={8}>
            <Tooltip.Popup className={styles.tooltip} role="tooltip">
              {tooltip}
            </Tooltip.Popup>
          </Tooltip.Positioner>
        </Tooltip.Portal>
      </Tooltip.Root>
      {isWaveformVisible(phase) ? (
        <WaveformCanvas
          className={styles.waveform}
          phase={phase}
          compact
          showCue={false}
          {...(waveformRef ? { ref: waveformRef } : {})}
        />
      ) : null}
    </span>
  );
}
