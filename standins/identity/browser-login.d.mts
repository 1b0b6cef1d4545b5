/**
 * Types an asynchronous walk through sign-in pages, whose result may lack a hand-off.
 */
export interface BrowserLoginResult {
  handOff: string | null;
  status: number;
  html: string;
}

export function walkSignInPages(
  authorizeUrl: string,
  form?: { username?: string; password?: string; action?: "login" | "cancel"; maxSteps?: number },
): Promise<BrowserLoginResult>;
