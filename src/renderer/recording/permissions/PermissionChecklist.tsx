// The four operating-system permissions the app depends on, each with its state
// and, where the user can act, one button that asks or opens the system settings.
import { Tooltip } from "@base-ui/react/tooltip";
import {
  Accessibility,
  AudioLines,
  BellRing,
  LoaderCircle,
  Mic,
  TriangleAlert,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useId, useMemo, useState } from "react";
import { useNamespaceCopy, type TranslationTable } from "../../i18n";
import { pageLocalStorage } from "../../lib";
import { Button } from "../../ui";
import styles from "./PermissionChecklist.module.css";
import {
  audioIsCapturing,
  createPermissionChecklist,
  INITIAL_STATES,
  pagePermissionBridges,
  permissionActionLabel,
  webNotificationPermission,
  type PermissionChecklistDeps,
  type PermissionRowKind,
  type PermissionRowState,
  type PermissionStates,
} from "./permission-checklist";

type ChecklistCopy = TranslationTable["onboardingSettings"];

/**
 * A state without a case of its own, such as "warning", falls to the default and reads as needing
 * attention.
 */
export function stateLabel(state: PermissionRowState, copy: ChecklistCopy): string {
  switch (state) {
    case "allowed":
      return copy.permissionAllowed;
    case "not-requested":
      return copy.permissionNotRequested;
    case "restricted":
      return copy.permissionRestricted;
    case "unavailable":
      return copy.permissionUnavailable;
    case "checking":
      return copy.permissionChecking;
    default:
      return copy.permissionNeedsAttention;
  }
}

/**
 * The text fields hold keys of the copy table rather than text, so the strings are looked up at
 * render in the language then in use, and a misspelt key fails to compile.
 */
interface RowText {
  icon: LucideIcon;
  title: keyof ChecklistCopy;
  description: keyof ChecklistCopy;
  tooltip: keyof ChecklistCopy;
}

/**
 * The Record type demands an entry for each permission kind. The order of the entries matters too:
 * the checklist walks the keys in this order, so moving an entry moves its row on screen.
 */
const ROWS: Record<PermissionRowKind, RowText> = {
  microphone: {
    icon: Mic,
    title: "microphonePermissionTitle",
    description: "microphonePermissionDescription",
    tooltip: "microphonePermissionTooltip",
  },
  "system-audio": {
    icon: AudioLines,
    title: "systemAudioPermissionTitle",
    description: "systemAudioPermissionDescription",
    tooltip: "systemAudioPermissionTooltip",
  },
  notifications: {
    icon: BellRing,
    title: "notificationsPermissionTitle",
    description: "notificationsPermissionDescription",
    tooltip: "notificationsPermissionTooltip",
  },
  accessibility: {
    icon: Accessibility,
    title: "accessibilityPermissionTitle",
    description: "accessibilityPermissionDescription",
    tooltip: "accessibilityPermissionTooltip",
  },
};

export interface PermissionRowProps {
  icon: LucideIcon;
  title: string;
  description: string;
  tooltip: string;
  state: PermissionRowState;
  busy: boolean;
  copy: ChecklistCopy;
  /**
   * Without a handler the row shows its state as text, even when the state would allow an action.
   */
  onAction?: () => void;
  /** Set while a capture runs and the row's request would end it. */
  actionDisabled?: boolean;
}

/**
 * Draws a row from its props alone and keeps no state; what a click does is left to onAction.
 */
export function PermissionRow({
  icon: Icon,
  title,
  description,
  tooltip,
  state,
  busy,
  copy,
  onAction,
  actionDisabled = false,
}: PermissionRowProps) {
  const action = permissionActionLabel(state);
  // Null means that the state offers no action, and the row then shows the state label instead of
  // a button.
  const label =
    action === "allow"
      ? copy.permissionAllow
      : action === "open-settings"
        ? copy.permissionOpenSettings
        : null;
  // A row shows either a button or its state text. The button's accessible name adds the title, as
  // in "Allow: Microphone", because several rows can show the same visible label. The trigger is
  // rendered as the Button itself, which avoids one button inside another. The text is a polite
  // live region, so a change of state can be announced without interrupting.
  return (
    <li className={styles.row}>
      <span className={styles.icon} aria-hidden="true">
        <Icon size={16} />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.description}>{description}</span>
      </span>
      {label !== null && onAction ? (
        <Tooltip.Root>
          <Tooltip.Trigger
            delay={300}
            render={
              <Button
                variant="secondary"
                size="sm"
                disabled={busy || actionDisabled}
                onClick={onAction}
                aria-label={`${label}: ${title}`}
              />
            }
          >
            {busy ? (
              <LoaderCircle size={14} className={styles.spinner} aria-hidden="true" />
            ) : (
              <TriangleAlert size={14} className={styles.warning} aria-hidden="true" />
            )}
            {label}
          </Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Positioner side="top" sideOffset={6}>
              <Tooltip.Popup className={styles.tooltip}>{tooltip}</Tooltip.Popup>
            </Tooltip.Positioner>
          </Tooltip.Portal>
        </Tooltip.Root>
      ) : (
        <span className={state === "allowed" ? styles.stateAllowed : styles.state} aria-live="polite">
          {stateLabel(state, copy)}
        </span>
      )}
    </li>
  );
}

export interface PermissionChecklistProps {
  /** Injected for tests; the page bridge, local storage and window by default. */
  deps?: Partial<
    Pick<PermissionChecklistDeps, "bridges" | "storage" | "pageNotifications" | "isCapturing">
  > & {
    /**
     * Only the two listener methods are needed, so a plain EventTarget can take the window's
     * place.
     */
    focusTarget?: Pick<Window, "addEventListener" | "removeEventListener">;
  };
  /** The level of the list's heading, one below the heading of the view around it. */
  headingLevel?: 2 | 3;
}

export function PermissionChecklist({ deps, headingLevel = 3 }: PermissionChecklistProps) {
  const Heading = headingLevel === 2 ? "h2" : "h3";
  const copy = useNamespaceCopy("onboardingSettings");
  const headingId = useId();
  // Starts from a copy, so the shared initial object is not the one held in state.
  const [states, setStates] = useState<PermissionStates>({ ...INITIAL_STATES });
  // Holds a single kind, so at most one row shows the spinner at a time.
  const [busy, setBusy] = useState<PermissionRowKind | null>(null);
  // The last capture answer the controller received, kept here so that the system-audio button can
  // be disabled from it.
  const [capturing, setCapturing] = useState(false);
  // Resolved once, on the first render; later changes of deps have no effect. A parent may pass a
  // new deps object on each render, and without this the controller would be rebuilt and the
  // permissions asked for again each time. Storage is compared with undefined because null is a
  // valid choice meaning no storage, which ?? would replace with the page's own.
  const [setup] = useState(() => {
    const bridges = deps?.bridges ?? pagePermissionBridges();
    return {
      bridges,
      storage: deps?.storage === undefined ? pageLocalStorage() : deps.storage,
      pageNotifications: deps?.pageNotifications ?? webNotificationPermission(),
      isCapturing: deps?.isCapturing ?? (() => audioIsCapturing(bridges)),
      focusTarget: deps?.focusTarget ?? window,
    };
  });

  // The controller does the asking and reports back through the setters given here. It depends on
  // setup alone, which does not change, so one controller serves the mounted component.
  const controller = useMemo(
    () =>
      createPermissionChecklist({
        ...setup,
        // Passes the answer on unchanged but also copies it into state, so the button follows
        // whatever the controller last learned about the capture.
        isCapturing: async () => {
          const now = await setup.isCapturing();
          setCapturing(now);
          return now;
        },
        // Merges one kind into the latest states, so answers that arrive close together or in any
        // order do not undo one another.
        setState: (kind, state) => setStates((current) => ({ ...current, [kind]: state })),
        setBusy,
      }),
    [setup],
  );

  // The first refresh fills the rows on mount. A permission can be changed in the system settings
  // while the app is in the background, so regaining focus asks again.
  useEffect(() => {
    void controller.refresh();
    const onFocus = () => void controller.refresh();
    setup.focusTarget.addEventListener("focus", onFocus);
    // Removal needs the very function that was added, which is why onFocus is held in a constant.
    return () => setup.focusTarget.removeEventListener("focus", onFocus);
  }, [controller, setup]);

  return (
    <section className={styles.checklist} aria-labelledby={headingId}>
      <Heading className={styles.heading} id={headingId}>
        {copy.permissionsTitle}
      </Heading>
      <ul className={styles.rows}>
        {(Object.keys(ROWS) as PermissionRowKind[]).map((kind) => {
          const row = ROWS[kind];
          // Only the system-audio row is blocked by a capture, and only while it has not been
          // requested: its Allow button would start the request. In a state that offers Open
          // Settings the button stays usable during a capture. The handler passes the state the
          // row shows at that moment along with its kind.
          return (
            <PermissionRow
              key={kind}
              icon={row.icon}
              title={copy[row.title]}
              description={copy[row.description]}
              tooltip={copy[row.tooltip]}
              state={states[kind]}
              busy={busy === kind}
              copy={copy}
              actionDisabled={kind === "system-audio" && capturing && states[kind] === "not-requested"}
              onAction={() => void controller.act(kind, states[kind])}
            />
          );
        })}
      </ul>
    </section>
  );
}
