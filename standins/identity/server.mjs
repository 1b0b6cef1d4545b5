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
//   node standins/identity/server.mjs [--port <n>] [--realm-path <path>] [--scheme <scheme>]
//
// Run as a program it prints "VANTRELIX_OIDC_ISSUER=<issuer>" and the other
// settings the app needs, then serves until it is stopped.
import crypto from "node:crypto";
import http from "node:http";
import { fileURLToPath } from "node:url";
import Provider from "oidc-provider";

export const DEFAULT_REALM_PATH = "/auth/realms/dev";
export const DEFAULT_CLIENT_ID = "vantrelix-desktop";
export const DEFAULT_SCHEME = "vantrelix-dev";
export const RELAY_PATH = "/auth/desktop/callback";
export const MANAGEMENT_PATH = "/management-service/api/v1";
const RELAYED_KEYS = ["code", "state", "error", "error_description"];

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

/* --------------------------------------------------------------- helpers */

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {string} a @param {string} b */
function sameText(a, b) {
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

/** @param {http.ServerResponse} res @param {number} status @param {string} html */
function sendHtml(res, status, html) {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${RELAY_SCRIPT_HASH}'; form-action 'self'`,
  });
  res.end(html);
}

/** @param {http.ServerResponse} res @param {number} status @param {unknown} body */
function sendJson(res, status, body) {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

/** The kind of page a proxy in front of a service answers for an unknown address. */
function sendNotFoundPage(/** @type {http.ServerResponse} */ res) {
  res.writeHead(404, { "Content-Type": "text/html; charset=utf-8" });
  res.end(
    "<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>",
  );
}

/** @param {http.IncomingMessage} req @returns {Promise<string>} */
async function readBody(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > 64 * 1024) throw new Error("Request body too large.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function page(/** @type {string} */ title, /** @type {string} */ body) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 15px system-ui, sans-serif; display: grid; place-items: center; min-height: 100vh; margin: 0; background: #f4f5f7; color: #1c1e21; }
  main { background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 2px 12px rgb(0 0 0 / 0.08); width: min(22rem, 90vw); }
  h1 { font-size: 1.25rem; margin: 0 0 1rem; }
  label { display: block; margin: 0.75rem 0 0.25rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.5rem; font: inherit; }
  .actions { display: flex; gap: 0.5rem; margin-top: 1.25rem; }
  button { font: inherit; padding: 0.5rem 1rem; }
  .error { color: #b00020; }
</style></head>
<body><main>${body}</main></body></html>`;
}

/* ------------------------------------------------------------ storage */

/**
 * The provider's records (codes, tokens, sessions, grants) for one run of the
 * stand-in, kept in memory on purpose: a restart signs everyone out.
 */
function createMemoryAdapterClass() {
  /** @type {Map<string, { payload: Record<string, unknown>, expiresAt: number }>} */
  const records = new Map();
  /** @type {Map<string, Set<string>>} */
  const byGrant = new Map();
  const read = (/** @type {string} */ key) => {
    const record = records.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= Date.now()) {
      records.delete(key);
      return undefined;
    }
    return record.payload;
  };
  return class MemoryAdapter {
    constructor(/** @type {string} */ model) {
      this.model = model;
    }
    key(/** @type {string} */ id) {
      return `${this.model}:${id}`;
    }
    async upsert(
      /** @type {string} */ id,
      /** @type {Record<string, unknown>} */ payload,
      /** @type {number} */ expiresIn,
    ) {
      const key = this.key(id);
      records.set(key, { payload: { ...payload }, expiresAt: Date.now() + expiresIn * 1000 });
      if (typeof payload.grantId === "string") {
        const keys = byGrant.get(payload.grantId) ?? new Set();
        keys.add(key);
        byGrant.set(payload.grantId, keys);
      }
    }
    async find(/** @type {string} */ id) {
      return read(this.key(id));
    }
    async findByUid(/** @type {string} */ uid) {
      for (const [key, record] of records) {
        if (key.startsWith(`${this.model}:`) && record.payload.uid === uid) return read(key);
      }
      return undefined;
    }
    async findByUserCode(/** @type {string} */ userCode) {
      for (const [key, record] of records) {
        if (key.startsWith(`${this.model}:`) && record.payload.userCode === userCode) return read(key);
      }
      return undefined;
    }
    async consume(/** @type {string} */ id) {
      const payload = read(this.key(id));
      if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(/** @type {string} */ id) {
      records.delete(this.key(id));
    }
    async revokeByGrantId(/** @type {string} */ grantId) {
      for (const key of byGrant.get(grantId) ?? []) records.delete(key);
      byGrant.delete(grantId);
    }
  };
}

/* ----------------------------------------------------------- relay page */

/** The app address the relay page hands the provider's answer to; only the four relayed keys pass. */
export function relayTargetFor(/** @type {URLSearchParams} */ query, scheme = DEFAULT_SCHEME) {
  const forwarded = new URLSearchParams();
  for (const key of RELAYED_KEYS) {
    const value = query.get(key);
    if (value !== null) forwarded.set(key, value);
  }
  return `${scheme}://oauth/callback?${forwarded.toString()}`;
}

const RELAY_SCRIPT = 'location.replace(document.getElementById("open-app").href);';
const RELAY_SCRIPT_HASH = crypto.createHash("sha256").update(RELAY_SCRIPT).digest("base64");

function relayPage(/** @type {string} */ target) {
  return page(
    "Returning to Vantrelix",
    `<h1>Returning to Vantrelix…</h1>
<p>If nothing happens, <a id="open-app" href="${escapeHtml(target)}">open Vantrelix</a>.</p>
<script>${RELAY_SCRIPT}</script>`,
  );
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

  const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const signingKey = { ...privateKey.export({ format: "jwk" }), kid: "standin", use: "sig", alg: "RS256" };

  const oidc = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: [redirectUri],
      },
    ],
    adapter: createMemoryAdapterClass(),
    pkce: { required: () => true, methods: ["S256"] },
    features: { devInteractions: { enabled: false } },
    interactions: {
      url: (/** @type {unknown} */ _ctx, /** @type {{ uid: string }} */ interaction) =>
        `${realmPath}/interaction/${interaction.uid}`,
    },
    claims: {
      openid: ["sub"],
      profile: ["name", "preferred_username"],
      email: ["email", "email_verified"],
    },
    scopes: ["openid", "offline_access", "profile", "email"],
    cookies: { keys: [crypto.randomBytes(32).toString("base64url")] },
    jwks: { keys: [/** @type {any} */ (signingKey)] },
    ttl: {
      AccessToken: options.accessTokenTtlSeconds ?? 300,
      AuthorizationCode: 60,
      IdToken: 300,
      RefreshToken: 24 * 60 * 60,
      Grant: 24 * 60 * 60,
      Interaction: 10 * 60,
      Session: 24 * 60 * 60,
    },
    rotateRefreshToken: () => refreshAnswers === "rotate",
    /** @param {unknown} _ctx @param {string} id */
    async findAccount(_ctx, id) {
      if (id !== account.sub) return undefined;
      return {
        accountId: id,
        async claims() {
          return {
            sub: account.sub,
            name: account.name,
            preferred_username: account.username,
            email: account.email,
            email_verified: account.emailVerified,
          };
        },
      };
    },
    /**
     * @param {{ type: string; body: string; }} ctx
     * @param {{ error?: unknown, error_description?: unknown }} out
     */
    renderError(ctx, out) {
      ctx.type = "html";
      ctx.body = page(
        "Sign-in error",
        `<h1>Sign-in error</h1><p class="error">${escapeHtml(String(out.error_description ?? out.error))}</p>`,
      );
    },
  });
  // Some realms answer a refresh without a new refresh token; this one can be told to.
  /** @param {{ body: unknown, path: string, oidc?: { params?: { grant_type?: unknown } } }} ctx @param {() => Promise<void>} next */
  const omitRefreshToken = async (ctx, next) => {
    await next();
    const body = /** @type {Record<string, unknown> | null} */ (
      ctx.body && typeof ctx.body === "object" ? ctx.body : null
    );
    if (
      refreshAnswers === "omit" &&
      ctx.path === "/token" &&
      ctx.oidc?.params?.grant_type === "refresh_token" &&
      body
    ) {
      delete body.refresh_token;
    }
  };
  oidc.use(omitRefreshToken);
  const callback = oidc.callback();

  /* ------------------------------------------------------- sign-in page */

  function loginPage(/** @type {string} */ uid, /** @type {string} */ error = "") {
    const action = `${realmPath}/interaction/${encodeURIComponent(uid)}/login`;
    return page(
      "Sign in to Vantrelix",
      `<h1>Sign in to Vantrelix</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${escapeHtml(action)}" autocomplete="off">
  <label for="username">Username or e-mail</label>
  <input id="username" name="username" required autofocus>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" required>
  <div class="actions">
    <button type="submit" name="action" value="login">Sign in</button>
    <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
  </div>
</form>`,
    );
  }

  /** Grants what the app asked for: it is the realm's own first-party client. */
  async function grantFor(/** @type {any} */ details, /** @type {string} */ accountId) {
    const existing = details.grantId ? await oidc.Grant.find(details.grantId) : undefined;
    const grant = existing ?? new oidc.Grant({ accountId, clientId: details.params.client_id });
    const missing = details.prompt?.details ?? {};
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(indicator, /** @type {string[]} */ (scopes).join(" "));
    }
    return grant.save();
  }

  async function handleInteraction(
    /** @type {http.IncomingMessage} */ req,
    /** @type {http.ServerResponse} */ res,
    /** @type {string} */ rest,
  ) {
    const [uid, step] = rest.split("/");
    const expired = () =>
      sendHtml(
        res,
        400,
        page("Sign-in error", "<h1>This sign-in has expired.</h1><p>Start it again from the app.</p>"),
      );
    let details;
    try {
      details = await oidc.interactionDetails(req, res);
    } catch {
      // No interaction cookie, or one that has run out: the attempt is over.
      return expired();
    }
    if (!uid || details.uid !== uid) return expired();

    if (req.method === "GET" && step === undefined) {
      if (details.prompt.name === "consent" && details.session?.accountId) {
        const grantId = await grantFor(details, details.session.accountId);
        return oidc.interactionFinished(
          req,
          res,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        );
      }
      return sendHtml(res, 200, loginPage(uid));
    }
    if (req.method === "POST" && step === "login") {
      const form = new URLSearchParams(await readBody(req));
      if (form.get("action") === "cancel") {
        return oidc.interactionFinished(
          req,
          res,
          { error: "access_denied", error_description: "The user cancelled sign-in." },
          { mergeWithLastSubmission: false },
        );
      }
      const username = form.get("username")?.trim() ?? "";
      const password = form.get("password") ?? "";
      const known =
        sameText(username.toLowerCase(), account.username.toLowerCase()) ||
        sameText(username.toLowerCase(), account.email.toLowerCase());
      if (!known || !sameText(password, account.password)) {
        return sendHtml(res, 401, loginPage(uid, "Invalid username or password."));
      }
      const grantId = await grantFor(details, account.sub);
      return oidc.interactionFinished(
        req,
        res,
        { login: { accountId: account.sub }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    }
    sendNotFoundPage(res);
  }

  /* ------------------------------------------------- management service */

  async function bearerAccount(/** @type {http.IncomingMessage} */ req) {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) return null;
    const token = await oidc.AccessToken.find(match[1]);
    return token?.accountId ?? null;
  }

  async function handleManagement(
    /** @type {http.IncomingMessage} */ req,
    /** @type {http.ServerResponse} */ res,
    /** @type {string} */ route,
  ) {
    if (req.method === "POST" && route === "/sso/discovery") {
      let body;
      try {
        body = JSON.parse(await readBody(req));
      } catch {
        return sendJson(res, 422, { detail: "Body must be JSON." });
      }
      const email = typeof body?.work_email === "string" ? body.work_email.trim().toLowerCase() : "";
      if (!email.includes("@")) return sendJson(res, 422, { detail: "A work e-mail address is required." });
      const domain = email.slice(email.lastIndexOf("@") + 1);
      if (!organization || domain !== organization.emailDomain.toLowerCase()) {
        return sendJson(res, 404, { detail: "No organization uses single sign-on for that e-mail domain." });
      }
      return sendJson(res, 200, { kc_idp_hint: organization.idpAlias });
    }
    if (route === "/sso/session" || route === "/teams/business/workspace") {
      const accountId = await bearerAccount(req);
      if (!accountId) return sendJson(res, 401, { detail: "A valid access token is required." });
      const isMember = Boolean(organization?.members.includes(accountId));
      if (req.method === "POST" && route === "/sso/session") {
        return sendJson(
          res,
          200,
          isMember
            ? { action: "already_member", reason: "account_in_organization" }
            : { action: "none", reason: "no_organization_for_account" },
        );
      }
      if (req.method === "GET" && route === "/teams/business/workspace") {
        if (!isMember || !organization)
          return sendJson(res, 404, { detail: "The account belongs to no business workspace." });
        return sendJson(res, 200, { team_name: organization.name });
      }
    }
    sendNotFoundPage(res);
  }

  /* ------------------------------------------------------------ routing */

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
