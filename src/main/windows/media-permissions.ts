// What pages may ask of their host: only the current main page's top-level
// frame may capture audio or post web notifications; nothing else is granted.
// Operating-system microphone access is a separate matter, not decided here.
import type { PermissionDetails, ShellPage, ShellSession } from "../../shell/port";
import type { Logger } from "../diagnostics";

const GRANTABLE_MEDIA_TYPES = new Set(["audio", "unknown"]);

/** The media types a check or request names; "unknown" when it names none. */
function mediaTypesOf(details: PermissionDetails | undefined): string[] {
  const listed = Array.isArray(details?.mediaTypes) ? details.mediaTypes.filter((type) => type !== "") : [];
  if (listed.length > 0) return listed;
  const single = details?.mediaType;
  return [typeof single === "string" && single !== "" ? single : "unknown"];
}

function isMainFrameOf(details: PermissionDetails | undefined): boolean {
  return details?.isMainFrame !== false;
}

export function isTrustedRendererPermissionRequest(
  trustedPage: ShellPage | null | undefined,
  askingPage: ShellPage | null | undefined,
  permission: string,
  details?: PermissionDetails,
): boolean {
  if (!trustedPage || !askingPage || askingPage !== trustedPage) return false;
  // A closed main window's page is never trusted again.
  if (trustedPage.isDestroyed()) return false;
  if (!isMainFrameOf(details)) return false;
  if (permission === "notifications") return true;
  if (permission !== "media") return false;
  // Every type asked for at once must be grantable: audio with video is a camera request.
  return mediaTypesOf(details).every((type) => GRANTABLE_MEDIA_TYPES.has(type));
}

function originOf(details: PermissionDetails | undefined, requestingOrigin?: string): string {
  return requestingOrigin || details?.requestingUrl || details?.securityOrigin || "unknown";
}

/**
 * Installs the policy on the partition of the trusted page, replacing any
 * earlier handlers, so the page of the latest main window is the only one trusted.
 */
export function configureRendererMediaPermissionHandlers(
  trustedPage: ShellPage,
  session: ShellSession,
  log: Pick<Logger, "info">,
): void {
  const logMedia = (
    phase: "check" | "request",
    allowed: boolean,
    origin: string,
    details: PermissionDetails | undefined,
  ) => {
    log.info(
      "media-permission",
      `${phase} allowed=${allowed} origin=${origin} mediaType=${mediaTypesOf(details).join(",")} ` +
        `mainFrame=${isMainFrameOf(details)}`,
    );
  };

  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
    if (permission !== "media" && permission !== "notifications") return false;
    const allowed = isTrustedRendererPermissionRequest(trustedPage, page, permission, details);
    if (permission === "media") logMedia("check", allowed, originOf(details, requestingOrigin), details);
    return allowed;
  });

  session.setPermissionRequestHandler((page, permission, answer, details) => {
    let allowed = false;
    try {
      allowed = isTrustedRendererPermissionRequest(trustedPage, page, permission, details);
      if (permission === "media") logMedia("request", allowed, originOf(details), details);
    } finally {
      // A prompt left unanswered would hang the page's request.
      answer(allowed);
    }
  });
}
