// Requests to the maker's management service: SSO discovery by work e-mail,
// the SSO session after an SSO sign-in, and the signed-in user's organisation,
// with the rule that picks the service's base address from the issuer.
import { APP_FLAVOR_CONFIG, detectAppFlavorConfig } from "../core/flavor";
import { BUILD_SETTINGS } from "../core/build-settings";
import { buildHttpError, toErrorMessage } from "../core/error-presentation";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import type { AuthSessionStore } from "./auth-session-store";
import { describeTimeout, effectiveTimeout, RequestTimeoutError, withRequestTimeout } from "./timed-request";
import * as v from "valibot";
import { keyedRecord } from "../../shared/keyed-record";

export const MANAGEMENT_SERVICE_NAME = "Management service";
/**
 * Joined only to the staging origin; the dev and prod flavors bring complete base addresses of
 * their own.
 */
const MANAGEMENT_API_PATH = "/management-service/api/v1";
const LOG_TAG = "auth";

export type ServiceMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ServiceRequest {
  serviceName: string;
  apiBase: string;
  method: ServiceMethod;
  path: string;
  /**
   * Sent as JSON with POST, PUT and PATCH only. Null counts as no payload, and GET and DELETE
   * ignore the member.
   */
  payload?: unknown;
  accessToken?: string | null;
  fetchImpl: FetchLike;
  /**
   * When true, a missing or blank token fails the call before anything is sent; otherwise the
   * request simply goes out without an Authorization header.
   */
  requireAuth?: boolean;
  /** Deadline of the whole request; 15 seconds unless given. */
  timeoutMs?: number;
}

export interface ManagementCallInput {
  apiBase: string;
  fetchImpl: FetchLike;
  timeoutMs?: number;
}

// The members of the service's answers this client relies on; any other member is ignored.
const errorAnswerSchema = keyedRecord(v.object({ detail: v.optional(v.unknown()) }));
const ssoDiscoveryAnswerSchema = keyedRecord(v.object({ kc_idp_hint: v.optional(v.unknown()) }));
/**
 * Loose, because fetchBusinessWorkspace returns the whole answer to its caller; a plain object
 * schema would drop every member but team_name.
 */
const businessWorkspaceAnswerSchema = keyedRecord(v.looseObject({ team_name: v.optional(v.unknown()) }));
/** The SSO session answer is handed back whole, less keys that would reach a prototype. */
const ssoSessionAnswerSchema = keyedRecord(v.record(v.string(), v.unknown()));

/** The answer's members as the schema reads them; a body of another shape gives none. */
function membersOf<S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> | null {
  const parsed = v.safeParse(schema, body);
  return parsed.success ? parsed.output : null;
}

/**
 * Reads a status from whatever was thrown. The 404 checks below depend on the error of
 * buildHttpError carrying one; a transport failure is a plain Error and gives undefined, so it is
 * thrown on.
 */
function statusOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
}

export function normalizeApiBase(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}

/**
 * The host keeps a port that is not the scheme's default. An address that does not parse gives "",
 * which callers must test for before using it in a substring match.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return "";
  }
}

function managementBaseFor(origin: string): string {
  return `${origin.replace(/\/+$/, "")}${MANAGEMENT_API_PATH}`;
}

/**
 * Picks the environment by looking for a known host inside the issuer text: dev first, then
 * staging. A null, blank or unknown issuer falls through to prod.
 */
export function buildDefaultManagementApiBase(issuer?: string | null): string {
  const normalized = typeof issuer === "string" ? issuer.trim().toLowerCase() : "";
  const developmentHost = hostOf(APP_FLAVOR_CONFIG.dev.oidcIssuer);
  const stagingHost = BUILD_SETTINGS.staging.identityProviderHost.trim().toLowerCase();
  // Both emptiness checks matter: every string includes "", so an unparsable dev issuer would
  // otherwise send all sign-ins to the dev service.
  if (normalized !== "" && developmentHost !== "" && normalized.includes(developmentHost)) {
    return APP_FLAVOR_CONFIG.dev.managementApiBaseUrl;
  }
  if (normalized !== "" && stagingHost !== "" && normalized.includes(stagingHost)) {
    return managementBaseFor(BUILD_SETTINGS.staging.managementServiceOrigin);
  }
  return APP_FLAVOR_CONFIG.prod.managementApiBaseUrl;
}

/** The base that follows the issuer sign-in really uses: the flavor's, or its environment override. */
export function resolveManagementApiBase(env: Readonly<Record<string, string | undefined>>): string {
  // A blank override counts as unset, so the flavor's own issuer decides.
  const override = env.VANTRELIX_OIDC_ISSUER?.trim() ?? "";
  return buildDefaultManagementApiBase(
    override !== "" ? override : detectAppFlavorConfig({ env }).oidcIssuer,
  );
}

/**
 * Chooses the reader by content type. Malformed JSON throws even when the status is a success, and
 * a body that is neither JSON nor text comes back as undefined.
 */
async function parseResponseBody(response: Response): Promise<unknown> {
  const contentType = (response.headers.get("content-type") ?? "").trim().toLowerCase();
  if (contentType.includes("application/json")) return JSON.parse(await response.text()) as unknown;
  if (contentType.includes("text/")) return response.text();
  // Cancelling gives up the unread body instead of downloading it. A failing cancel is swallowed
  // because the status is still worth returning.
  await response.body?.cancel().catch(() => {});
  return undefined;
}

function transportFailure(serviceName: string, error: unknown): Error {
  const message = toErrorMessage(error, "Network request failed.");
  return new Error(`${serviceName} request failed: ${message}`, { cause: error });
}

/**
 * Settings are checked first, then the fetch and the body read run under one deadline, and only
 * then is the status judged. A status outside 200 to 299 becomes the error of buildHttpError;
 * callers recognise a 404 by its status.
 */
export async function requestService(request: ServiceRequest): Promise<unknown> {
  const { serviceName, method, path, payload, fetchImpl, requireAuth = false } = request;
  const apiBase = normalizeApiBase(request.apiBase);
  if (apiBase === "") throw new Error(`${serviceName} base URL is not configured.`);
  const accessToken = typeof request.accessToken === "string" ? request.accessToken.trim() : "";
  if (requireAuth && accessToken === "") throw new Error(`${serviceName} requests require an access token.`);

  // A DELETE with a payload therefore goes out with neither body nor Content-Type, while a POST
  // with the payload false still sends "false".
  const sendsBody = payload !== undefined && payload !== null && method !== "GET" && method !== "DELETE";
  const headers: Record<string, string> = { Accept: "application/json" };
  if (accessToken !== "") headers.Authorization = `Bearer ${accessToken}`;
  if (sendsBody) headers["Content-Type"] = "application/json";
  const init: RequestInit = { method, headers };
  if (sendsBody) init.body = JSON.stringify(payload);

  const timeoutMs = effectiveTimeout(request.timeoutMs);
  let outcome: { response: Response; body: unknown };
  try {
    // The body is parsed inside the callback so that a server which sends headers and then stalls
    // is still caught by the deadline.
    outcome = await withRequestTimeout(
      timeoutMs,
      `No answer within ${describeTimeout(timeoutMs)}.`,
      async (signal) => {
        let response: Response;
        try {
          response = await fetchImpl(`${apiBase}${path}`, { ...init, signal });
        } catch (error) {
          // Wrapping happens right at the fetch, so that an error from parsing the body is not
          // reported as a network failure.
          throw transportFailure(serviceName, error);
        }
        return { response, body: await parseResponseBody(response) };
      },
    );
  } catch (error) {
    // A timeout is raised around the callback and has no service name yet, so it is wrapped here.
    // Other errors pass on unchanged, which avoids a doubled prefix.
    if (error instanceof RequestTimeoutError) throw transportFailure(serviceName, error);
    throw error;
  }

  const { response, body } = outcome;
  if (response.status < 200 || response.status > 299) {
    const detailMember = membersOf(errorAnswerSchema, body)?.detail;
    // A text body is used whole, a JSON body by its detail member. If detail is a list or record,
    // the status text takes over, and "Unknown error" covers an empty status text.
    const detail =
      typeof body === "string"
        ? body
        : typeof detailMember === "string"
          ? detailMember
          : response.statusText || "Unknown error";
    throw buildHttpError(detail, { method, path, status: response.status, statusText: response.statusText });
  }
  return body;
}

export function normalizeIdpHint(value: unknown): string | null {
  const hint = typeof value === "string" ? value.trim() : "";
  return hint !== "" ? hint : null;
}

/**
 * Null means that no identity provider is known for the address, either by a 404 or by an answer
 * without a usable hint. Any other failure is thrown, so callers can tell "none" from "could not
 * ask".
 */
export async function discoverSsoIdpHint(
  input: ManagementCallInput & { workEmail: string },
): Promise<{ kc_idp_hint: string } | null> {
  let body: unknown;
  try {
    body = await requestService({
      serviceName: MANAGEMENT_SERVICE_NAME,
      apiBase: input.apiBase,
      method: "POST",
      path: "/sso/discovery",
      payload: { work_email: input.workEmail },
      fetchImpl: input.fetchImpl,
      timeoutMs: input.timeoutMs,
    });
  } catch (error) {
    if (statusOf(error) === 404) return null;
    throw error;
  }
  const hint = normalizeIdpHint(membersOf(ssoDiscoveryAnswerSchema, body)?.kc_idp_hint);
  return hint === null ? null : { kc_idp_hint: hint };
}

export async function createSsoSession(
  input: ManagementCallInput & { accessToken: string | null | undefined },
): Promise<Record<string, unknown>> {
  const body = await requestService({
    serviceName: MANAGEMENT_SERVICE_NAME,
    apiBase: input.apiBase,
    method: "POST",
    path: "/sso/session",
    accessToken: input.accessToken,
    requireAuth: true,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
  });
  // A successful answer that is no record gives {}, so the caller never has to handle a missing
  // session object.
  return membersOf(ssoSessionAnswerSchema, body) ?? {};
}

/**
 * Three results are possible: null for no organisation, {} for a successful answer of another
 * shape, and otherwise the answer's record.
 */
export async function fetchBusinessWorkspace(
  input: ManagementCallInput & { accessToken: string | null | undefined },
): Promise<Record<string, unknown> | null> {
  try {
    const body = await requestService({
      serviceName: MANAGEMENT_SERVICE_NAME,
      apiBase: input.apiBase,
      method: "GET",
      path: "/teams/business/workspace",
      accessToken: input.accessToken,
      requireAuth: true,
      fetchImpl: input.fetchImpl,
      timeoutMs: input.timeoutMs,
    });
    return membersOf(businessWorkspaceAnswerSchema, body) ?? {};
  } catch (error) {
    // 404 means the user belongs to no organisation.
    if (statusOf(error) === 404) return null;
    throw error;
  }
}

export interface BusinessWorkspaceIdentityDeps {
  sessionStore: Pick<AuthSessionStore, "getState" | "patchSession" | "emitAuthSessionChanged">;
  fetchImpl: FetchLike;
  log: Pick<Logger, "warn">;
  /** The base that follows the effective issuer; looked up for each run. */
  resolveApiBase: () => string;
  timeoutMs?: number;
}

/** Fills in or clears the session's organisation name; failures are logged and the name stays. */
export async function refreshBusinessWorkspaceIdentity(deps: BusinessWorkspaceIdentityDeps): Promise<void> {
  const { sessionStore } = deps;
  const before = sessionStore.getState();
  const previousName = before.organizationName;
  // Without a sign-in there is nothing to ask the service; a name left from an earlier session is
  // removed, and listeners hear of it only if there was one.
  if (before.authenticated !== true) {
    if (previousName !== undefined) {
      sessionStore.patchSession({ organizationName: undefined });
      sessionStore.emitAuthSessionChanged();
    }
    return;
  }
  try {
    // A session without an access token fails inside this call before any request and ends as a
    // warning in the catch below.
    const answer = await fetchBusinessWorkspace({
      accessToken: before.tokens?.access_token,
      apiBase: deps.resolveApiBase(),
      fetchImpl: deps.fetchImpl,
      timeoutMs: deps.timeoutMs,
    });
    // No organisation, a missing name and a blank name all become "", and so undefined, which
    // clears the stored name.
    const teamName = answer && typeof answer.team_name === "string" ? answer.team_name.trim() : "";
    const nextName = teamName !== "" ? teamName : undefined;
    // Comparing with the name read before the lookup avoids a needless event: "Acme" stored and "
    // Acme " answered changes nothing.
    if (nextName === previousName) return;
    // Applied to the session current now, which may have changed while the lookup ran.
    sessionStore.patchSession({ organizationName: nextName });
    // Emitted after the patch so that listeners reading the state find the new name.
    sessionStore.emitAuthSessionChanged();
  } catch (error) {
    deps.log.warn(LOG_TAG, `Failed to load Business workspace: ${toErrorMessage(error, "Unknown error")}`);
  }
}
