// The main window's frame: hash routing between the pages (each visited page stays mounted),
// the splash over the window until the backend answers, the setup screen in place of the
// layout while services are set up, the once-per-mount onboarding and notification prompt,
// and the main process's pushes meant for this window.
import { PanelLeft } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBackendReadiness, useRuntimeStatus } from "../backend";
import { FrameSlotsProvider } from "../chrome";
import { isFailedAnswer, type FailedAnswer } from "../bridge";
import type { NotificationActionPayload, RecordingCommand } from "../../shared/records";
import { useNamespaceCopy } from "../i18n";
import { handleMeetingNotificationAction, handleRecordingCommand, RecordingOverlayBar } from "../recording";
import { readLocalStorageFlag, useAppSettings, withViewTransition, writeLocalStorageFlag } from "../settings";
import { SetupExperience, StartupSplash } from "../startup";
import { Button, detectPlatform, FeedbackButton } from "../ui";
import {
  FIRST_OPEN_SETTINGS_STORAGE_KEY,
  MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
  shouldAutoOpenFirstLaunchSettings,
  shouldShowMeetingNotificationPermissionPrompt,
  stateFromResult,
  type NotificationPermissionState,
} from "./notification-permission";
import {
  PAGE_ROUTE_DEFINITIONS,
  createRetainedRouteIds,
  parseRoute,
  retainRouteId,
  routeToHash,
  usePageRoutes,
} from "./routes";
import { getMeetingBridge, getMenuBarBridge, getRecordingBridge } from "./shell-bridges";
import { SHELL_VIEWS, type ShellViews } from "./shell-views";
import { isRuntimeBlocking, shouldShowSetupExperience } from "./startup-gates";
import styles from "./AppShell.module.css";

export interface AppShellProps {
  /** The chrome's views; the application's own by default. */
  views?: Partial<ShellViews>;
}

/** Asks the bridge and hands the answer over; a missing member or a failed request is skipped. */
function askQuietly<T>(
  ask: (() => Promise<T>) | undefined,
  hand: (answer: Exclude<T, FailedAnswer<T>>) => void,
): void {
  // The bridge or its member may be absent, for instance when no bridge is installed; then nothing
  // is asked and hand is not called.
  if (!ask) return;
  // Starting from a resolved promise turns an error thrown by the call itself into a rejection, so
  // it is skipped like a failed request. The rejection handler stands beside the success handler,
  // so it does not swallow errors thrown by hand.
  Promise.resolve()
    .then(ask)
    .then(
      // A failure record is no pending command.
      (answer) => {
        if (!isFailedAnswer(answer)) hand(answer as Exclude<T, FailedAnswer<T>>);
      },
      () => {
        // Asked again at the window's next focus.
      },
    );
}

/**
 * Connects the window to the main process for as long as the shell is mounted. Commands reach the
 * same handlers two ways: pushed live, or fetched from the queue at mount and at each window
 * focus.
 */
function useMainProcessPushes(openSettings: (tab?: unknown) => void): void {
  // Holds the newest opener, so the subscriptions below can be made once and still call the
  // current function. With the opener as a dependency they would be dropped and made again
  // whenever it changed.
  const latest = useRef(openSettings);
  useEffect(() => {
    latest.current = openSettings;
  }, [openSettings]);
  useEffect(() => {
    const recording = getRecordingBridge();
    const meeting = getMeetingBridge();
    const menuBar = getMenuBarBridge();
    // Turned off at unmount, so an answer to a question still under way is not acted on by a shell
    // that is gone.
    let live = true;
    const onRecordingCommand = (command: RecordingCommand | null) => {
      if (live && command) handleRecordingCommand(command);
    };
    const onMeetingAction = (action: NotificationActionPayload | null) => {
      if (live && action) handleMeetingNotificationAction(action);
    };
    const askPending = () => {
      askQuietly(recording?.consumePendingCommand, onRecordingCommand);
      askQuietly(meeting?.consumePendingNotificationAction, onMeetingAction);
    };
    // Picks up what was queued before this window could listen.
    askPending();
    window.addEventListener("focus", askPending);
    // A missing bridge leaves undefined in this list, which the cleanup skips.
    const offs = [
      recording?.onCommand(onRecordingCommand),
      meeting?.onNotificationAction(onMeetingAction),
      menuBar?.onOpenSettings(() => latest.current("general")),
    ];
    return () => {
      live = false;
      window.removeEventListener("focus", askPending);
      for (const off of offs) off?.();
    };
  }, []);
}

/**
 * Keeps the active page and the set of visited pages in step with the address. Both navigation
 * through the menu and a changed hash add the page to the set, so it stays mounted once left.
 */
function useHashRoute(enabledIds: readonly string[]) {
  // Read from the hash in the initialiser, so the first render already shows the right page.
  const [activeRouteId, setActiveRouteId] = useState(() => parseRoute(window.location.hash, enabledIds));
  const [retained, setRetained] = useState(() => createRetainedRouteIds(activeRouteId));
  useEffect(() => {
    // Runs at mount and when the enabled pages change, so an address that is unknown or not in its
    // plain form is corrected: "#//knowledge" parses to the assistant and becomes "#/assistant".
    const current = window.location.hash;
    const written = routeToHash(parseRoute(current, enabledIds));
    // Replacing keeps the history free of the hash the window opened with.
    if (current !== written) window.location.replace(written);
    const onHashChange = () => {
      const next = parseRoute(window.location.hash, enabledIds);
      setActiveRouteId(next);
      setRetained((set) => retainRouteId(set, next));
    };
    window.addEventListener("hashchange", onHashChange);
    return () => window.removeEventListener("hashchange", onHashChange);
  }, [enabledIds]);
  // The state is set before the hash, so the page changes without waiting for the event. The
  // hashchange that follows parses to the same id and leaves the same page active.
  const handleRouteChange = useCallback((routeId: string) => {
    const route = PAGE_ROUTE_DEFINITIONS.find((row) => row.id === routeId);
    // An id that is unknown or switched off is ignored, leaving page and address as they are.
    if (!route || route.disabled) return;
    setActiveRouteId(routeId);
    setRetained((set) => retainRouteId(set, routeId));
    window.location.hash = routeToHash(routeId);
  }, []);
  return { activeRouteId, retained, handleRouteChange };
}

export function AppShell({ views: given }: AppShellProps = {}) {
  // A view given as null replaces the default and takes that part out of the frame.
  const views = { ...SHELL_VIEWS, ...given };
  const { SideNav, TopNav, KnowledgeQuickTree, OnboardingPage, NotificationPermissionDialog } = views;
  const { SettingsDialog, DeveloperToolsDialog } = views;
  // The views object is new on every render; the memo keeps the slots' identity while the two
  // dialogs stay the same, so the provider's consumers see no needless change.
  const frameSlots = useMemo(
    () => ({ SettingsDialog, DeveloperToolsDialog }),
    [SettingsDialog, DeveloperToolsDialog],
  );
  const topnav = useNamespaceCopy("topnav");
  const { httpReady, allRequiredReady } = useBackendReadiness();
  const { status, retryInstall } = useRuntimeStatus();
  const { openSettings } = useAppSettings();
  const [isMac] = useState(() => detectPlatform().isMac);

  // A blocking phase outweighs an answering backend: with httpReady true and the phase "error",
  // splashHttpReady and backendReady are both false.
  const runtimeBlocking = isRuntimeBlocking(status.phase);
  const splashHttpReady = httpReady && !runtimeBlocking;
  const backendReady = splashHttpReady && allRequiredReady;

  // Follows the services while the backend answers and the runtime runs; otherwise keeps its value.
  const [setupSessionActive, setSetupSessionActive] = useState(false);
  // Setting state during render makes React start the render over before showing anything. With
  // services missing and the session off, false differs from true and the session turns on; on the
  // second pass the values agree, so it does not loop.
  if (httpReady && !runtimeBlocking && setupSessionActive !== !allRequiredReady)
    setSetupSessionActive(!allRequiredReady);
  // The remembered session is what keeps the setup screen up when the backend drops out halfway
  // through.
  const setupVisible = shouldShowSetupExperience({
    httpReady,
    runtimeBlocking,
    allRequiredReady,
    setupSessionActive,
  });

  const routes = usePageRoutes();
  // Memoised because the hash effect depends on this array: a new one on each render would rewrite
  // and listen again each time.
  const enabledIds = useMemo(
    () => routes.filter((route) => !route.disabled).map((route) => route.id),
    [routes],
  );
  const { activeRouteId, retained, handleRouteChange } = useHashRoute(enabledIds);

  // Nothing is done here about the page: a handled command may move the hash, and the listener in
  // useHashRoute then switches to it.
  useMainProcessPushes(openSettings);

  const [collapsed, setCollapsed] = useState(false);
  const [onboardingOpen, setOnboardingOpen] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const [permission, setPermission] = useState<NotificationPermissionState>("unknown");
  // Makes the automatic opening happen at most once per mount. It is set only when the onboarding
  // does open, so an earlier run with the backend not ready leaves the chance intact.
  const onboardingConsidered = useRef(false);

  useEffect(() => {
    if (onboardingConsidered.current || !OnboardingPage) return;
    const hasSeenFirstOpen = readLocalStorageFlag(FIRST_OPEN_SETTINGS_STORAGE_KEY);
    if (!shouldAutoOpenFirstLaunchSettings({ backendReady, hasSeenFirstOpen })) return;
    onboardingConsidered.current = true;
    withViewTransition(() => {
      setPromptOpen(false);
      setOnboardingOpen(true);
    });
  }, [backendReady, OnboardingPage]);

  // The flags are written before the state changes, because closing the onboarding makes the
  // prompt's decision run again and that decision reads them.
  const completeOnboarding = useCallback(() => {
    writeLocalStorageFlag(FIRST_OPEN_SETTINGS_STORAGE_KEY);
    writeLocalStorageFlag(MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY);
    withViewTransition(() => {
      setOnboardingOpen(false);
      setPromptOpen(false);
    });
  }, []);

  useEffect(() => {
    // Asks only while nothing is known. An answer that maps to "unknown" changes no state, so it
    // causes no loop; the question is put again once backendReady has gone and come back.
    if (!backendReady || permission !== "unknown") return;
    const ask = getMeetingBridge()?.getNotificationPermissionStatus;
    if (!ask) return;
    // Drops an answer that arrives after the backend was lost or the shell unmounted.
    let current = true;
    askQuietly(ask, (answer) => {
      if (current) setPermission(stateFromResult(answer));
    });
    return () => {
      current = false;
    };
  }, [backendReady, permission]);

  // Considered again only when one of its inputs changes; the dialog closes itself.
  const promptInputs = `${backendReady}|${permission}|${onboardingOpen}|${NotificationPermissionDialog !== null}`;
  const [consideredPromptInputs, setConsideredPromptInputs] = useState<string | null>(null);
  // Recorded during render, before deciding, so one set of inputs such as "true|denied|false|true"
  // is judged once. Without this, a prompt the user closed could open again at the next render.
  if (promptInputs !== consideredPromptInputs) {
    setConsideredPromptInputs(promptInputs);
    const open =
      !onboardingOpen &&
      NotificationPermissionDialog !== null &&
      shouldShowMeetingNotificationPermissionPrompt({
        backendReady,
        hasSeenFirstOpen: readLocalStorageFlag(FIRST_OPEN_SETTINGS_STORAGE_KEY),
        hasDismissedPrompt: readLocalStorageFlag(MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY),
        notificationPermission: permission,
      });
    // Only opens. Closing is left to the dialog itself and to the onboarding's start and end.
    if (open) setPromptOpen(true);
  }

  const showOnboarding = onboardingOpen && OnboardingPage !== null;

  // The splash is laid over the frame and does not replace it, so pages keep running while the
  // backend is away. The setup screen does replace the layout and unmounts the pages; the visited
  // set lives in this component, so they mount again afterwards.
  return (
    <>
      <StartupSplash httpReady={splashHttpReady} status={status} onRetry={() => void retryInstall()}>
        <RecordingOverlayBar />
      </StartupSplash>
      <div className={styles.backdrop} aria-hidden="true" />
      {isMac ? <div className={styles.dragStrip} aria-hidden="true" /> : null}
      {setupVisible ? (
        <>
          <SetupExperience />
          <RecordingOverlayBar />
        </>
      ) : (
        <div className={styles.layout} data-collapsed={collapsed || undefined}>
          {isMac ? (
            <Button
              variant="plain"
              className={styles.sidebarToggle}
              aria-label={collapsed ? topnav.expandSideNavAriaLabel : topnav.collapseSideNavAriaLabel}
              title={collapsed ? topnav.expandSideNavTooltip : topnav.collapseSideNavTooltip}
              aria-expanded={!collapsed}
              onClick={() => setCollapsed((value) => !value)}
            >
              <PanelLeft size={16} aria-hidden="true" />
            </Button>
          ) : null}
          {/* The onboarding covers the window: what lies under it takes no focus or clicks. */}
          <aside className={styles.sidebar} inert={collapsed || showOnboarding || undefined}>
            <SideNav routes={routes} activeRouteId={activeRouteId} onNavigate={handleRouteChange} />
          </aside>
          {/* The global names let the top bar find the page area it publishes its height to. */}
          <div className={`${styles.workspace} workspace`} inert={showOnboarding || undefined}>
            {TopNav ? (
              <FrameSlotsProvider slots={frameSlots}>
                <TopNav
                  sideNavCollapsed={collapsed}
                  knowledgeQuickTree={KnowledgeQuickTree ? <KnowledgeQuickTree /> : null}
                />
              </FrameSlotsProvider>
            ) : null}
            <main className={`${styles.pages} workspace-main`}>
              {routes
                .filter((route) => !route.disabled && retained.has(route.id))
                .map(({ id, page: Page }) => (
                  <section key={id} className={styles.page} hidden={id !== activeRouteId} data-route={id}>
                    <Page />
                  </section>
                ))}
            </main>
          </div>
          {NotificationPermissionDialog ? (
            <NotificationPermissionDialog open={promptOpen} onOpenChange={setPromptOpen} />
          ) : null}
          {showOnboarding && OnboardingPage ? <OnboardingPage onComplete={completeOnboarding} /> : null}
        </div>
      )}
      {/* After the layout, so it floats over the onboarding's full-window page too. */}
      {setupVisible || collapsed || showOnboarding ? <FeedbackButton /> : null}
    </>
  );
}
