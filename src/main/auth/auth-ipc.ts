// The sign-in request channels. Only the main window's top-level frame is
// answered; every other sender is refused before anything runs. Each
// channel's arguments are read by a parse function of its own and its work
// is a plain function, so the registration below stays a thin layer.
import type { ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { ipcFailure } from "../../shared/ipc";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import type { AppFlavorConfig } from "../core/flavor";
import { toDiagnosticErrorMessage, toErrorMessage } from "../core/error-presentation";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import type { AuthController, AuthResult, LoginProvider } from "./auth-controller";
import type { RendererAuthSession } from "./auth-session-store";
import type { ManagementCallInput } from "./management-service";
import { createContractHandle } from "../core/contract-handle";
import type { SsoDiscoveryResult } from "../../shared/records";

export type AuthIpcController = Pick<
  AuthController,
  "getSession" | "loginWithOidc" | "cancelLoginWithOidc" | "clearSession"
>;

export interface AuthIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  log: Pick<Logger, "error">;
  authController: AuthIpcController;
  appFlavorConfig: Pick<AppFlavorConfig, "managementApiBaseUrl">;
  buildDefaultManagementApiBase: (issuer?: string | null) => string;
  discoverSsoIdpHint: (
    input: ManagementCallInput & { workEmail: string },
  ) => Promise<{ kc_idp_hint: string } | null>;
  fetchImpl: FetchLike;
  currentMainWindow: () => ShellWindow | null | undefined;
  /** When given, the main window's frame must also show one of the application's own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

export type { SsoDiscoveryResult };

export interface LoginRequest {
  provider: LoginProvider;
  idpHint: string | null;
}

const SSO_NOT_FOUND_MESSAGE = "No Vantrelix organization found for that email.";

/** Provider "google" and "sso" are taken as named; anything else signs in by e-mail. */
export function parseLoginArgs(provider: unknown, idpHint: unknown): LoginRequest {
  const hint = typeof idpHint === "string" ? idpHint.trim() : "";
  return {
    provider: provider === "google" || provider === "sso" ? provider : "email",
    idpHint: hint !== "" ? hint : null,
  };
}

/** The work e-mail address, trimmed; anything but text counts as empty. */
export function parseDiscoverSsoArgs(workEmail: unknown): string {
  return typeof workEmail === "string" ? workEmail.trim() : "";
}

export type SsoDiscoveryDeps = Pick<
  AuthIpcDeps,
  "log" | "appFlavorConfig" | "buildDefaultManagementApiBase" | "discoverSsoIdpHint" | "fetchImpl"
>;

/** Asks the management service which identity provider signs in the address's organisation. */
export async function discoverSso(deps: SsoDiscoveryDeps, workEmail: string): Promise<SsoDiscoveryResult> {
  if (workEmail === "") return { ok: false, error: "Work email is required." };
  const configured = deps.appFlavorConfig.managementApiBaseUrl.trim();
  const apiBase = configured !== "" ? configured : deps.buildDefaultManagementApiBase();
  try {
    const found = await deps.discoverSsoIdpHint({ workEmail, apiBase, fetchImpl: deps.fetchImpl });
    if (!found) return { ok: false, error: SSO_NOT_FOUND_MESSAGE, notFound: true };
    return { ok: true, kc_idp_hint: found.kc_idp_hint };
  } catch (error) {
    // The page gets the short message; the service's own longer text goes only to the log.
    const message = toErrorMessage(error, "Failed to look up organization.");
    deps.log.error("auth", `SSO discovery failed: ${toDiagnosticErrorMessage(error, message)}`);
    return { ok: false, error: message };
  }
}

export function registerAuthIpc(deps: AuthIpcDeps): void {
  const { authController } = deps;
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow: deps.currentMainWindow,
    isAppAddress: deps.isAppAddress,
  });

  handle(REQUEST_CHANNELS.authGetSession, (): RendererAuthSession => authController.getSession());

  handle(REQUEST_CHANNELS.authLogin, async (_sender, provider, idpHint): Promise<AuthResult> => {
    const request = parseLoginArgs(provider, idpHint);
    try {
      return await authController.loginWithOidc(request.provider, request.idpHint);
    } catch (error) {
      return ipcFailure(error, "Authentication failed.");
    }
  });

  handle(REQUEST_CHANNELS.authCancelLogin, (): AuthResult => authController.cancelLoginWithOidc());

  handle(REQUEST_CHANNELS.authClearSession, async (): Promise<AuthResult> => {
    try {
      return await authController.clearSession();
    } catch (error) {
      return ipcFailure(error, "Failed to clear auth session.");
    }
  });

  handle(REQUEST_CHANNELS.authDiscoverSso, (_sender, workEmail) =>
    discoverSso(deps, parseDiscoverSsoArgs(workEmail)),
  );
}
