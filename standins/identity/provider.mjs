// @ts-check
// The OpenID Connect provider (oidc-provider) with the desktop app as its one
// public native client and the test account as its one account.
import crypto from "node:crypto";
import Provider from "oidc-provider";
import { createMemoryAdapterClass } from "./memory-adapter.mjs";
import { escapeHtml, page } from "./pages.mjs";

/**
 * @param {{
 *   issuer: string,
 *   realmPath: string,
 *   clientId: string,
 *   redirectUri: string,
 *   account: import("./server.mjs").TestAccount,
 *   accessTokenTtlSeconds?: number,
 *   refreshAnswers: () => "rotate" | "omit",
 *   signingKey?: crypto.KeyObject,
 * }} settings
 */
export function createProvider({
  issuer,
  realmPath,
  clientId,
  redirectUri,
  account,
  accessTokenTtlSeconds,
  refreshAnswers,
  signingKey: givenKey,
}) {
  const privateKey = givenKey ?? crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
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
      AccessToken: accessTokenTtlSeconds ?? 300,
      AuthorizationCode: 60,
      IdToken: 300,
      RefreshToken: 24 * 60 * 60,
      Grant: 24 * 60 * 60,
      Interaction: 10 * 60,
      Session: 24 * 60 * 60,
    },
    rotateRefreshToken: () => refreshAnswers() === "rotate",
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
      refreshAnswers() === "omit" &&
      ctx.path === "/token" &&
      ctx.oidc?.params?.grant_type === "refresh_token" &&
      body
    ) {
      delete body.refresh_token;
    }
  };
  oidc.use(omitRefreshToken);
  return oidc;
}
