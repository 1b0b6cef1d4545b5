// @ts-check
// The management service: SSO discovery by work e-mail, the SSO session check
// and the organisation lookup, the last two for a valid access token.
import { readBody, sendJson, sendNotFoundPage } from "./pages.mjs";

/**
 * @param {{
 *   oidc: ReturnType<typeof import("./provider.mjs").createProvider>,
 *   organization: import("./server.mjs").TestOrganization | null,
 * }} deps
 */
export function createManagementService({ oidc, organization }) {
  // Resolves the Authorization header to an account id, or null when the header is missing, is not
  // a Bearer one, or names a token the provider does not find. The scheme matches in any case, so
  // "bearer abc" looks up abc.
  async function bearerAccount(/** @type {import("node:http").IncomingMessage} */ req) {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) return null;
    const token = await oidc.AccessToken.find(match[1]);
    return token?.accountId ?? null;
  }

  // The route is the path below MANAGEMENT_PATH with its leading slash and without the query.
  async function handleManagement(
    /** @type {import("node:http").IncomingMessage} */ req,
    /** @type {import("node:http").ServerResponse} */ res,
    /** @type {string} */ route,
  ) {
    if (req.method === "POST" && route === "/sso/discovery") {
      let body;
      try {
        // readBody throws above 64 KiB, so an oversized body gets the same 422 as malformed JSON.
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
      // The token is checked before the method, so a GET on /sso/session answers 401 without a
      // valid token and the 404 page with one.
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
    // Unknown routes and known ones with another method end here, with HTML instead of JSON.
    sendNotFoundPage(res);
  }

  return handleManagement;
}
