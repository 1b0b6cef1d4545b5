// What the start-up splash shows while the runtime is installed and launched:
// a stage message and a percent that moves inside a band per runtime phase and
// never goes back. Pure rules; the hook in useStartupSplashState keeps the clock.
import type { RuntimeStatus } from "../backend";
import { translate } from "../i18n";

export interface SplashState {
  actionLabel: string | null;
  canRetry: boolean;
  message: string;
  percent: number;
}

export const PHASE_TICK_MS = 120;

/** The runtime holds the page back unless it runs or is on its way to running. */
export function isRuntimeBlocking(phase: string): boolean {
  return phase !== "ready" && phase !== "launching";
}

export interface SplashConfig {
  isReady: boolean;
  fadeDelayMs: number;
  hideDelayMs: number;
}

export const DEFAULT_CONFIG: Readonly<SplashConfig> = Object.freeze({
  isReady: true,
  fadeDelayMs: 900,
  hideDelayMs: 1650,
});

export const HTTP_READY_KEY = "http-ready";

/** Upper bound of a percent carried between computations: only readiness shows 100. */
const CARRIED_PERCENT_MAX = 99;

export function clampPercent(value: unknown, upperBound = CARRIED_PERCENT_MAX): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(upperBound, Math.max(0, Math.round(value)));
}

/** A straight move from min to max over the duration. */
export function animateBand(min: number, max: number, t: number, duration: number): number {
  if (duration <= 0) return max;
  const progress = Math.min(Math.max(t, 0) / duration, 1);
  return clampPercent(min + (max - min) * progress, max);
}

/** Half the remaining distance to max in every half-life: it keeps creeping and never arrives. */
export function approachBand(min: number, max: number, t: number, halfLife: number): number {
  if (halfLife <= 0) return max;
  const ratio = 1 - 2 ** (-Math.max(t, 0) / halfLife);
  return clampPercent(min + (max - min) * ratio, max);
}

function fraction(percent: number | null | undefined): number {
  return clampPercent(percent ?? 0, 100) / 100;
}

export function mapRuntimeDownloadPercent(percent: number | null | undefined): number {
  return clampPercent(25 + 30 * fraction(percent), 55);
}

export function mapRuntimeExtractPercent(percent: number | null | undefined): number {
  return clampPercent(55 + 25 * fraction(percent), 80);
}

export function isFailurePhase(phase: string): boolean {
  return phase === "error" || phase === "rolled-back";
}

export function isRetryableFailure(phase: string, canRetry: boolean | null | undefined): boolean {
  return isFailurePhase(phase) && canRetry === true;
}

export function getPhaseKey(httpReady: boolean, status: RuntimeStatus | null | undefined): string {
  if (httpReady) return HTTP_READY_KEY;
  return status?.phase || "checking";
}

function trimmedMessage(status: RuntimeStatus | null | undefined): string {
  return typeof status?.message === "string" ? status.message.trim() : "";
}

export function getStageLabel(phase: string, status?: RuntimeStatus | null): string {
  switch (phase) {
    case "downloading":
      return translate("splashStages.gettingReady");
    case "extracting":
      return translate("splashStages.unpackingRuntime");
    case "verifying":
      return translate("splashStages.checkingEverything");
    case "installing":
      return trimmedMessage(status) || translate("splashStages.finishingSetup");
    case "launching":
    case "ready":
      return translate("splashStages.startingWorkspace");
    default:
      return translate("splashStages.preparingApp");
  }
}

function hasPercent(status: RuntimeStatus | null | undefined): status is RuntimeStatus & { percent: number } {
  return typeof status?.percent === "number" && Number.isFinite(status.percent);
}

/** The band's percent t milliseconds into the phase; failure phases have none of their own. */
export function getPhasePercent(phase: string, t: number, status?: RuntimeStatus | null): number {
  switch (phase) {
    case "downloading":
      return mapRuntimeDownloadPercent(status?.percent);
    case "extracting":
      return hasPercent(status) ? mapRuntimeExtractPercent(status.percent) : approachBand(55, 80, t, 6000);
    case "verifying":
      return approachBand(80, 85, t, 1500);
    case "installing":
      return t <= 1200 ? animateBand(86, 93, t, 1200) : approachBand(93, 98, t - 1200, 8000);
    case "launching":
    case "ready":
      return animateBand(94, 99, t, 4000);
    default:
      return animateBand(12, 28, t, 2400);
  }
}

export interface StartupSplashInput {
  httpReady: boolean;
  phaseElapsedMs: number;
  previousPercent?: number;
  status: RuntimeStatus | null | undefined;
}

export function getStartupSplashState({
  httpReady,
  phaseElapsedMs,
  previousPercent = 0,
  status,
}: StartupSplashInput): SplashState {
  if (httpReady) {
    return { actionLabel: null, canRetry: false, message: translate("splashStages.ready"), percent: 100 };
  }
  const phase = status?.phase || "checking";
  const kept = clampPercent(previousPercent);
  if (isFailurePhase(phase)) {
    const canRetry = isRetryableFailure(phase, status?.canRetry);
    return {
      actionLabel: canRetry ? translate("splashStages.retryInstall") : null,
      canRetry,
      message: trimmedMessage(status) || translate("splashStages.runtimeFailure"),
      percent: kept,
    };
  }
  return {
    actionLabel: null,
    canRetry: false,
    message: getStageLabel(phase, status),
    percent: Math.max(kept, getPhasePercent(phase, phaseElapsedMs, status)),
  };
}
