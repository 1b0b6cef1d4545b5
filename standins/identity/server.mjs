#!/usr/bin/env node
// @ts-check
// Stand-in of the identity provider, the desktop sign-in relay page and the
// management service, on one loopback server:
//
//   <realm path>/…                     a real OpenID Connect provider (oidc-provider)
//   <realm path>/interaction/<uid>     the sign-in page of the test account
//   /auth/desktop/callback             the relay page that hands the answer to the app's URL scheme
//   /management-service/api/v1/…       SSO discovery, SSO session and the organisation lookup
//
//   node standins/identity/server.mjs [--port <n>] [--realm-path <path>] [--scheme <scheme>] [--json]
//
// Run as a program it prints "VANTRELIX_OIDC_ISSUER=<issuer>" and the other
// settings the app needs (with --json all its settings as one JSON line), then
// serves until it is stopped. This file starts the
// server and routes each address; the provider, the sign-in page, the
// management service and the relay page each have a module of their own.
import http from "node:http";
import { fileURLToPath } from "node:url";
import { createManagementService } from "./management.mjs";
import { DEFAULT_SCHEME, relayPage, relayTargetFor, sendHtml, sendJson, sendNotFoundPage } from "./pages.mjs";
import { createProvider } from "./provider.mjs";
import { createSignInPages } from "./sign-in.mjs";
import { signingKeyFromEnv } from "./signing-key.mjs";

export { DEFAULT_SCHEME, relayTargetFor } from "./pages.mjs";

export const DEFAULT_REALM_PATH = "/auth/realms/dev";
export const DEFAULT_CLIENT_ID = "vantrelix-desktop";
export const RELAY_PATH = "/auth/desktop/callback";
export const MANAGEMENT_PATH = "/management-service/api/v1";

/**
 * @typedef {object} TestAccount
 * @property {string} sub
 * @property {string} username
 * @property {string} password
 * @property {string} name
 * @property {string} email
 * @property {boolean} emailVerified
 */

/**
 * @typedef {object} TestOrganization
 * @property {string} name
 * @property {string} emailDomain work e-mail addresses of this domain are sent to the organisation's sign-in
 * @property {string} idpAlias
 * @property {string[]} members subjects of the accounts that belong to it
 */

/** The test account; its password is a setting (VANTRELIX_IDENTITY_TEST_PASSWORD) with this default. */
export function defaultTestAccount(env = process.env) {
  return {
    sub: "3f0c5a52-7d1e-4c1b-9f0e-test-account",
    username: env.VANTRELIX_IDENTITY_TEST_USERNAME?.trim() || "tester",
    password: env.VANTRELIX_IDENTITY_TEST_PASSWORD ?? "vantrelix-test",
    name: "Test User",
    email: "tester@vantrelix.test",
    emailVerified: true,
  };
}

/** @returns {TestOrganization} */
export function defaultTestOrganization(/** @type {TestAccount} */ account) {
  return {
    name: "Vantrelix Test Team",
    emailDomain: "vantrelix.test",
    idpAlias: "vantrelix-test-sso",
    members: [account.sub],
  };
}

/* --------------------------------------------------------------- server */

/** @typedef {Awaited<ReturnType<typeof startIdentityStandin>>} IdentityStandin */

/**
 * @param {{
 *   host?: string,
 *   port?: number,
 *   realmPath?: string,
 *   clientId?: string,
 *   scheme?: string,
 *   account?: TestAccount,
 *   organization?: TestOrganization | null,
 *   accessTokenTtlSeconds?: number,
 *   signingKey?: import("node:crypto").KeyObject,
 *   log?: (line: string) => void,
 * }} [options]
 */
export async function startIdentityStandin(options = {}) {
  const host = options.host ?? "127.0.0.1";
  const realmPath = (options.realmPath ?? DEFAULT_REALM_PATH).replace(/\/+$/, "");
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
  const scheme = options.scheme ?? DEFAULT_SCHEME;
  const account = options.account ?? defaultTestAccount();
  const organization =
    options.organization === undefined ? defaultTestOrganization(account) : options.organization;
  const log = options.log ?? (() => {});
  const signingKey = options.signingKey ?? signingKeyFromEnv();
  /** @type {"rotate" | "omit"} */
  let refreshAnswers = "rotate";

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(
        `[identity] ${req.method} ${req.url} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent)
        sendJson(res, 500, { error: "server_error", error_description: "Internal error." });
      else res.destroy();
    });
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = /** @type {import("node:net").AddressInfo} */ (server.address());
  const origin = `http://${host}:${address.port}`;
  const issuer = `${origin}${realmPath}`;
  const redirectUri = `${origin}${RELAY_PATH}`;
  const managementApiBase = `${origin}${MANAGEMENT_PATH}`;

  const oidc = createProvider({
    issuer,
    realmPath,
    clientId,
    redirectUri,
    account,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    refreshAnswers: () => refreshAnswers,
    ...(signingKey ? { signingKey } : {}),
  });
  const callback = oidc.callback();
  const handleInteraction = createSignInPages({ oidc, realmPath, account });
  const handleManagement = createManagementService({ oidc, organization });

  async function handle(/** @type {http.IncomingMessage} */ req, /** @type {http.ServerResponse} */ res) {
    const url = new URL(req.url ?? "/", origin);
    const { pathname } = url;

    if (pathname === RELAY_PATH && req.method === "GET") {
      return sendHtml(res, 200, relayPage(relayTargetFor(url.searchParams, scheme)));
    }
    if (pathname.startsWith(`${MANAGEMENT_PATH}/`)) {
      return handleManagement(req, res, pathname.slice(MANAGEMENT_PATH.length));
    }
    const interactionPrefix = `${realmPath}/interaction/`;
    if (pathname.startsWith(interactionPrefix)) {
      return handleInteraction(req, res, pathname.slice(interactionPrefix.length));
    }
    if (pathname === realmPath || pathname.startsWith(`${realmPath}/`)) {
      let rest = (req.url ?? "/").slice(realmPath.length) || "/";
      // The realm stood in for issues refresh tokens for offline access without an
      // explicit consent prompt; this provider only does with one, so ask for it.
      if (pathname === `${realmPath}/auth`) {
        const query = new URLSearchParams(url.search);
        const scopes = (query.get("scope") ?? "").split(" ");
        if (scopes.includes("offline_access") && !query.has("prompt")) {
          query.set("prompt", "consent");
          rest = `/auth?${query.toString()}`;
        }
      }
      const mounted = /** @type {http.IncomingMessage & { originalUrl?: string }} */ (req);
      mounted.originalUrl = `${realmPath}${rest}`;
      req.url = rest;
      return callback(req, res);
    }
    sendNotFoundPage(res);
  }

  return {
    origin,
    issuer,
    realmPath,
    clientId,
    scheme,
    redirectUri,
    managementApiBase,
    account,
    organization,
    /** "omit": refresh answers carry no refresh token and the old one stays valid. */
    setRefreshAnswers(/** @type {"rotate" | "omit"} */ mode) {
      refreshAnswers = mode;
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve(undefined));
      });
    },
  };
}

/* --------------------------------------------------------------- as a program */

function argumentValue(/** @type {string[]} */ args, /** @type {string} */ name) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const standin = await startIdentityStandin({
    port: Number(argumentValue(args, "--port") ?? 0),
    realmPath: argumentValue(args, "--realm-path"),
    scheme: argumentValue(args, "--scheme"),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  // For a program that starts it for others: everything but the methods, as one JSON line.
  if (args.includes("--json")) {
    const { setRefreshAnswers: _refresh, close: _close, ...settings } = standin;
    process.stdout.write(`${JSON.stringify(settings)}\n`);
  } else
    process.stdout.write(
      [
        `VANTRELIX_OIDC_ISSUER=${standin.issuer}`,
        `VANTRELIX_OIDC_CLIENT_ID=${standin.clientId}`,
        `VANTRELIX_OIDC_REDIRECT_URI=${standin.redirectUri}`,
        `Management service: ${standin.managementApiBase}`,
        `Test account: ${standin.account.username}`,
        "",
      ].join("\n"),
    );
  const stop = () => void standin.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
