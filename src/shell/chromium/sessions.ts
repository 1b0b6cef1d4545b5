// A storage partition: its browser context (made on first use) and the
// permission handlers that decide what its pages may do.
import type { Frame } from "playwright-core";
import type { PermissionAnswer, PermissionQuestion } from "../../bridge/chromium-protocol";
import { PermissionSlots } from "../permission-slots";
import type { PermissionDetails, ShellSession } from "../port";
import type { ContextHost } from "./contexts";
import { effectiveOrigin } from "./addresses";
import type { EnginePage, PageFrame, PageSession, ShellLog } from "./roles";

function normalizedOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

const MEDIA_PERMISSIONS: Record<string, string> = { audio: "microphone", video: "camera" };

export class ChromiumSession extends PermissionSlots implements ShellSession, PageSession {
  userAgent = "";
  private hostPromise: Promise<ContextHost> | null = null;
  private readonly userAgentListeners = new Set<(userAgent: string) => void>();

  constructor(
    readonly partition: string,
    private readonly createHost: (session: ChromiumSession) => Promise<ContextHost>,
    private readonly log: ShellLog,
  ) {
    super();
  }

  host(): Promise<ContextHost> {
    this.hostPromise ??= this.createHost(this);
    return this.hostPromise;
  }

  /** The context went with its browser; the next page gets one from the browser started again. */
  forgetHost(): void {
    this.hostPromise = null;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const listener of this.userAgentListeners) listener(userAgent);
  }

  /** Read by the partition's request routing at every request, so a change applies at once. */
  allowedLoopbackOrigins: ReadonlySet<string> | null = null;

  /** Called when the loopback origins change, so the routing can leave them alone. */
  onAllowedLoopbackOriginsChanged: () => void = () => {};

  setAllowedLoopbackOrigins(origins: readonly string[] | null): void {
    this.allowedLoopbackOrigins = origins === null ? null : new Set(origins.map(normalizedOrigin));
    this.onAllowedLoopbackOriginsChanged();
  }

  onUserAgentChanged(listener: (userAgent: string) => void): () => void {
    this.userAgentListeners.add(listener);
    return () => this.userAgentListeners.delete(listener);
  }

  private details(source: Frame, frame: PageFrame, question: PermissionQuestion): PermissionDetails {
    const details: PermissionDetails = {
      isMainFrame: frame.isMainFrame,
      requestingUrl: frame.url(),
      securityOrigin: effectiveOrigin(source),
    };
    if (question.permission === "media") {
      details.mediaTypes = [...question.mediaTypes];
      if (question.mediaTypes.length === 1) details.mediaType = question.mediaTypes[0];
    }
    return details;
  }

  /** A page's permission prompt, answered by the request handler; refused without one. */
  async decideRequest(
    page: EnginePage,
    source: Frame,
    frame: PageFrame,
    question: PermissionQuestion,
  ): Promise<PermissionAnswer> {
    const handler = this.requestHandler;
    if (!handler) return { granted: false };
    const granted = await new Promise<boolean>((resolve) => {
      try {
        handler(
          page,
          question.permission,
          (answer) => resolve(answer === true),
          this.details(source, frame, question),
        );
      } catch (error) {
        this.log(`Permission request handler failed: ${(error as Error).message}`);
        resolve(false);
      }
    });
    if (!granted) return { granted: false };
    // Chromium checks the frame's own origin and, for embedded frames, the top one.
    const origins = [effectiveOrigin(source), effectiveOrigin(source.page().mainFrame())].filter(
      (origin) => origin !== "null",
    );
    const host = await this.host();
    if (question.permission === "notifications") {
      await host.grant(origins, ["notifications"], false);
      return { granted: true };
    }
    const permissions = question.mediaTypes.flatMap((type) => MEDIA_PERMISSIONS[type] ?? []);
    // A media grant lasts only until the page's capture call has settled.
    const ticket = await host.grant(origins, permissions, true);
    return ticket === undefined ? { granted: true } : { granted: true, ticket };
  }

  /** A page's permission query, answered by the check handler; refused without one. */
  decideCheck(page: EnginePage, source: Frame, frame: PageFrame, question: PermissionQuestion): boolean {
    const handler = this.checkHandler;
    if (!handler) return false;
    try {
      return (
        handler(page, question.permission, effectiveOrigin(source), this.details(source, frame, question)) ===
        true
      );
    } catch (error) {
      this.log(`Permission check handler failed: ${(error as Error).message}`);
      return false;
    }
  }

  async releaseGrant(ticket: number): Promise<void> {
    await (await this.host()).release(ticket);
  }
}
