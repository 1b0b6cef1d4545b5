// The maker's web pages the app links to, all on one site origin that is a setting of the build.

const DEFAULT_SITE_ORIGIN = "https://www.vantrelix.invalid";

/** The maker's web site, a setting of the build; the opening channel takes https only. */
export function resolveSiteOrigin(configured: unknown): string {
  if (typeof configured !== "string") return DEFAULT_SITE_ORIGIN;
  try {
    const url = new URL(configured.trim());
    return url.protocol === "https:" ? url.origin : DEFAULT_SITE_ORIGIN;
  } catch {
    return DEFAULT_SITE_ORIGIN;
  }
}

const SITE_ORIGIN = resolveSiteOrigin(import.meta.env?.VITE_VANTRELIX_SITE_ORIGIN);

export const DOCS_PAGE_URL = `${SITE_ORIGIN}/docs`;
export const TERMS_URL = `${SITE_ORIGIN}/terms-of-service`;
export const PRIVACY_URL = `${SITE_ORIGIN}/privacy#desktop-privacy`;
