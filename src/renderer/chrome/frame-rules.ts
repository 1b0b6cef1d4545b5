// The side navigation's and the top bar's small rules: initials, the donation address, the
// recording indicator, the quick-open section and the local model's download label.
import type { DownloadProgress } from "../backend";
import { getUserFacingDownloadLabel } from "../backend";
import type { TranslationTable } from "../i18n";
import type { QuickTreeSection } from "../knowledge";
import type { RendererAuthSession } from "../account";
import { parseHttpsUrl } from "../ui";

/** One or two upper-case characters for the account badge, or "?". */
export function accountInitials(name: string | null | undefined, email: string | null | undefined): string {
  const words = (name ?? "").trim().split(/\s+/u).filter(Boolean);
  if (words.length >= 2) {
    const first = Array.from(words[0] ?? "")[0] ?? "";
    const last = Array.from(words[words.length - 1] ?? "")[0] ?? "";
    return `${first}${last}`.toUpperCase();
  }
  const source = words[0] ?? (email ?? "").split("@")[0] ?? "";
  const kept = Array.from(source.replace(/[^\p{L}\p{N}]/gu, ""))
    .slice(0, 2)
    .join("");
  return kept === "" ? "?" : kept.toUpperCase();
}

// The donation page is a setting of the build; only an https address is ever opened.
export const SUPPORT_DONATION_URL: string =
  (import.meta.env?.VITE_VANTRELIX_DONATION_URL as string | undefined) ?? "https://donate.vantrelix.com/";

export function shouldShowSidebarDonation(session: Pick<RendererAuthSession, "organizationName">): boolean {
  return (session.organizationName ?? "").trim() === "";
}

/**
 * The donation address with the signed-in e-mail as "prefilled_email" (removed otherwise); null
 * when the configured address is not an https address, so that nothing unchecked is opened.
 */
export function buildDonationUrl(
  configured: string,
  session: Pick<RendererAuthSession, "authenticated" | "email">,
): string | null {
  const url = parseHttpsUrl(configured);
  if (!url) return null;
  const email = session.authenticated ? (session.email ?? "").trim() : "";
  if (email !== "") url.searchParams.set("prefilled_email", email);
  else url.searchParams.delete("prefilled_email");
  return url.href;
}

export interface RecordingIndicator {
  label: string;
  dot: "paused" | "live" | "pulsing";
}

export function recordingIndicatorOf(
  recording: { phase: string; recordingOngoing: boolean; durationLabel: string | undefined },
  copy: Pick<TranslationTable["assistantChats"], "recordingPaused" | "recordingInProgress">,
): RecordingIndicator | null {
  if (!recording.recordingOngoing) return null;
  const paused = recording.phase === "paused";
  const status = paused ? copy.recordingPaused : copy.recordingInProgress;
  const duration = recording.durationLabel?.trim() ?? "";
  return {
    label: duration === "" ? status : `${status} · ${duration}`,
    dot: paused ? "paused" : recording.phase === "recording" ? "pulsing" : "live",
  };
}

/** The knowledge view's section preselected from the current page's hash. */
export function getKnowledgeQuickSectionFromRoute(hash: string): QuickTreeSection | null {
  const route = hash.replace(/^#\/?/, "").trim().toLowerCase();
  if (route.startsWith("transcription") || route.startsWith("recording")) return "transcriptions";
  // The Files page (route "knowledge") opens the view on the user's files too.
  if (route.startsWith("files") || route.startsWith("knowledge")) return "files";
  return null;
}

export function getDownloadingLabel(
  progress: DownloadProgress | null | undefined,
  copy: TranslationTable["localModelStatus"],
  download: TranslationTable["download"],
): string {
  if (!progress) return copy.statusLabels.downloading;
  return getUserFacingDownloadLabel(
    { artifactType: progress.artifact_type, artifactId: progress.artifact_id, label: progress.label },
    download,
  );
}
