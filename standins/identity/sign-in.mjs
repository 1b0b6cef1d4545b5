// @ts-check
// The sign-in page of the test account: the provider sends each sign-in here,
// and it answers with the account (and the grant the app asked for) or a cancel.
import crypto from "node:crypto";
import { escapeHtml, page, readBody, sendHtml, sendNotFoundPage } from "./pages.mjs";

/** @param {string} a @param {string} b */
function sameText(a, b) {
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

/**
 * @param {{
 *   oidc: ReturnType<typeof import("./provider.mjs").createProvider>,
 *   realmPath: string,
 *   account: import("./server.mjs").TestAccount,
 * }} deps
 */
export function createSignInPages({ oidc, realmPath, account }) {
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
    /** @type {import("node:http").IncomingMessage} */ req,
    /** @type {import("node:http").ServerResponse} */ res,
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

  return handleInteraction;
}
