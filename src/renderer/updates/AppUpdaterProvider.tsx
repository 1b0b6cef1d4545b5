// Holds the main page's one updater status, follows the main process's pushes, runs the
// user's check, download and install, and keeps the update notification in step.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useNamespaceCopy } from "../i18n";
import { useLatest } from "../lib";
import { getCurrentAppVersion } from "./app-info";
import { getUpdaterBridge, type UpdaterBridge } from "./bridge";
import {
  resolveCompletedCheckStatus,
  resolveCompletedDownloadStatus,
  resolveCompletedInstallStatus,
} from "./resolvers";
import {
  createCheckingStatus,
  createErrorStatus,
  createInitialStatus,
  getUpdaterComponentSummary,
  getUpdaterDisplayVersion,
  getUpdaterNotification,
  getUpdaterPrimaryAction,
  getUpdaterStatusSummary,
  readUpdaterStatus,
  selectDownloadCompletionStatus,
  type UpdateNotification,
  type UpdaterPrimaryAction,
  type UpdaterStatus,
} from "./status-model";

export interface AppUpdaterContextValue {
  version: string;
  componentSummary: string;
  status: UpdaterStatus;
  statusSummary: string;
  primaryAction: UpdaterPrimaryAction | null;
  checkForUpdates: () => Promise<void>;
  downloadUpdate: () => Promise<void>;
  installUpdate: () => Promise<void>;
}

/** Where the update notification goes: the in-app notification centre. */
export interface UpdateNotificationSink {
  publishNotification: (notification: UpdateNotification) => void;
  removeNotification: (id: string) => void;
}

/** Whether either part is checking, whatever the whole's status says by precedence. */
function checkInProgress(status: UpdaterStatus): boolean {
  return (
    status.overall.status === "checking" ||
    status.launcher.status === "checking" ||
    status.runtime.status === "checking"
  );
}

export const AppUpdaterContext = createContext<AppUpdaterContextValue | null>(null);

export function useAppUpdater(): AppUpdaterContextValue {
  const value = useContext(AppUpdaterContext);
  if (!value) throw new Error("useAppUpdater must be used within AppUpdaterProvider");
  return value;
}

export interface AppUpdaterProviderProps {
  children: ReactNode;
  /** The backend's HTTP readiness: each time it turns true the status is read again. */
  httpReady: boolean;
  notifications: UpdateNotificationSink | null;
  bridge?: () => UpdaterBridge | null;
}

export function AppUpdaterProvider({
  children,
  httpReady,
  notifications,
  bridge = getUpdaterBridge,
}: AppUpdaterProviderProps) {
  const copy = useNamespaceCopy("updater");
  const [appVersion] = useState(getCurrentAppVersion);
  const [status, setStatusState] = useState<UpdaterStatus>(createInitialStatus);
  const [manualCheckCompleted, setManualCheckCompleted] = useState(false);
  const manualPending = useRef(false);
  const latest = useRef(status);
  const bridgeRef = useLatest(bridge);

  // The tracking rules run on every change, whoever made it; the ref is the status "at that moment".
  const applyStatus = useCallback((next: UpdaterStatus) => {
    latest.current = next;
    setStatusState(next);
    if (next.overall.status === "up-to-date") {
      if (manualPending.current) {
        manualPending.current = false;
        setManualCheckCompleted(true);
      }
      return;
    }
    if (next.overall.status !== "checking") manualPending.current = false;
    setManualCheckCompleted(false);
  }, []);

  // Pushed statuses counted, so that a read answered after a push (older than it) is dropped.
  const pushes = useRef(0);
  useEffect(() => {
    const updater = bridgeRef.current();
    if (!updater) return;
    let live = true;
    const seen = pushes.current;
    Promise.resolve()
      .then(() => updater.getStatus())
      .then(
        (answer) => {
          // A status carries no `ok`; only a failure record does.
          if (live && pushes.current === seen && !("ok" in answer)) applyStatus(readUpdaterStatus(answer));
        },
        () => {},
      );
    const off = updater.onStatus((payload) => {
      pushes.current += 1;
      if (live) applyStatus(readUpdaterStatus(payload));
    });
    return () => {
      live = false;
      off();
    };
  }, [applyStatus, bridgeRef]);

  useEffect(() => {
    if (!httpReady) return;
    const updater = bridgeRef.current();
    if (!updater) return;
    let live = true;
    const seen = pushes.current;
    Promise.resolve()
      .then(() => updater.getStatus())
      .then(
        (answer) => {
          // A status carries no `ok`; only a failure record does.
          if (live && pushes.current === seen && !("ok" in answer)) applyStatus(readUpdaterStatus(answer));
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [httpReady, applyStatus, bridgeRef]);

  // One notice per version: a later push of the same version must not bring back a notice the
  // user read or dismissed, and a newer version's notice takes the place of the older one. A
  // check in progress on either part leaves the notice where it is: the version is still on offer
  // until it ends (the whole's status may name the other part's download instead).
  const published = useRef<string | null>(null);
  const announced = useRef<string | null>(null);
  const sink = useLatest(notifications);
  useEffect(() => {
    const target = sink.current;
    if (!target) return;
    const notification = getUpdaterNotification(status, copy);
    if (notification) {
      if (notification.id === announced.current) return;
      if (published.current !== null) target.removeNotification(published.current);
      target.publishNotification(notification);
      published.current = notification.id;
      announced.current = notification.id;
    } else if (published.current !== null && !checkInProgress(status)) {
      target.removeNotification(published.current);
      published.current = null;
    }
  }, [status, copy, sink]);

  const checkForUpdates = useCallback(async () => {
    const updater = bridgeRef.current();
    if (!updater) {
      applyStatus(
        createErrorStatus(latest.current, appVersion, "Checking for updates is unavailable in this build."),
      );
      return;
    }
    manualPending.current = true;
    setManualCheckCompleted(false);
    const checking = createCheckingStatus(latest.current);
    latest.current = checking;
    setStatusState(checking);
    const next = await resolveCompletedCheckStatus({
      bridge: updater,
      currentStatus: checking,
      launcherVersion: appVersion,
    });
    if (next) applyStatus(next);
  }, [appVersion, applyStatus, bridgeRef]);

  const downloadUpdate = useCallback(async () => {
    const next = await resolveCompletedDownloadStatus({
      bridge: bridgeRef.current(),
      currentStatus: latest.current,
      launcherVersion: appVersion,
    });
    if (next) applyStatus(selectDownloadCompletionStatus(latest.current, next));
  }, [appVersion, applyStatus, bridgeRef]);

  const installUpdate = useCallback(async () => {
    const next = await resolveCompletedInstallStatus({
      bridge: bridgeRef.current(),
      currentStatus: latest.current,
      launcherVersion: appVersion,
    });
    if (next) applyStatus(next);
  }, [appVersion, applyStatus, bridgeRef]);

  const value = useMemo<AppUpdaterContextValue>(() => {
    const options = { launcherVersion: appVersion, runtimeVersion: status.runtime.currentVersion };
    return {
      version: getUpdaterDisplayVersion(status, options) ?? appVersion,
      componentSummary: getUpdaterComponentSummary(status, options),
      status,
      statusSummary: getUpdaterStatusSummary(status, { ...options, manualCheckCompleted }, copy),
      primaryAction: getUpdaterPrimaryAction(status, copy),
      checkForUpdates,
      downloadUpdate,
      installUpdate,
    };
  }, [appVersion, status, manualCheckCompleted, copy, checkForUpdates, downloadUpdate, installUpdate]);

  return <AppUpdaterContext.Provider value={value}>{children}</AppUpdaterContext.Provider>;
}
