// Readers of the page command line: the switches the window that loads the
// page puts there (backend address, instance token, portal address, dev mode,
// the accepted terms version).

export const API_BASE_SWITCH = "--api-base=";
export const INSTANCE_TOKEN_SWITCH = "--instance-token=";
export const BUSINESS_PORTAL_URL_SWITCH = "--business-portal-url=";
export const DEV_MODE_SWITCH = "--dev-mode";
export const ACCEPTED_TERMS_VERSION_SWITCH = "--accepted-terms-version=";

function firstSwitchValue(argv: readonly unknown[], prefix: string): string | null {
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return null;
}

/** The first "--api-base=" value, untrimmed; fails when the page has no such switch. */
export function getApiBase(argv: readonly unknown[]): string {
  const value = firstSwitchValue(argv, API_BASE_SWITCH);
  if (value === null) throw new Error(`The page command line has no "${API_BASE_SWITCH}" switch.`);
  return value;
}

export function getOptionalApiBase(argv: readonly unknown[]): string | null {
  return firstSwitchValue(argv, API_BASE_SWITCH);
}

/** Untrimmed: the token is compared byte for byte by the backend. */
export function getInstanceToken(argv: readonly unknown[]): string | null {
  return firstSwitchValue(argv, INSTANCE_TOKEN_SWITCH);
}

export function getBusinessPortalUrl(argv: readonly unknown[]): string | null {
  const value = firstSwitchValue(argv, BUSINESS_PORTAL_URL_SWITCH)?.trim();
  return value ? value : null;
}

export function isDevMode(argv: readonly unknown[]): boolean {
  return argv.includes(DEV_MODE_SWITCH);
}

/** The terms version the preferences file held as accepted when the window was made. */
export function getAcceptedTermsVersion(argv: readonly unknown[]): string | null {
  const value = firstSwitchValue(argv, ACCEPTED_TERMS_VERSION_SWITCH);
  return value ? value : null;
}
