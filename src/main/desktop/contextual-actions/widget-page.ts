// What the widget page is started with: the backend base, the dev flag and the
// instance token, as page arguments.

export const WIDGET_BACKGROUND = "#00000000";

/** The backend base for the page: parsed, in its normal form, one trailing "/" dropped. */
export function normalizedApiBase(base: unknown): string | null {
  if (typeof base !== "string" || base.trim() === "") return null;
  try {
    const href = new URL(base.trim()).href;
    return href.endsWith("/") ? href.slice(0, -1) : href;
  } catch {
    return null;
  }
}

export function widgetPageArguments(input: {
  apiBase: unknown;
  isDev: boolean;
  instanceToken: unknown;
}): string[] {
  const args: string[] = [];
  const base = normalizedApiBase(input.apiBase);
  if (base !== null) args.push(`--api-base=${base}`);
  if (input.isDev) args.push("--dev-mode");
  if (typeof input.instanceToken === "string" && input.instanceToken.trim() !== "")
    args.push(`--instance-token=${input.instanceToken.trim()}`);
  return args;
}
