/**
 * Types for TypeScript callers of server.mjs: startIdentityStandin resolves once the server
 * listens, and the object it gives carries the addresses built from the actual port, the account
 * and organisation in use, and the methods that act on the running server.
 */
export const DEFAULT_REALM_PATH: string;
export const DEFAULT_CLIENT_ID: string;
export const DEFAULT_SCHEME: string;
export const RELAY_PATH: string;
export const MANAGEMENT_PATH: string;

export interface TestAccount {
  sub: string;
  username: string;
  password: string;
  name: string;
  email: string;
  emailVerified: boolean;
}

export interface TestOrganization {
  name: string;
  emailDomain: string;
  idpAlias: string;
  members: string[];
}

export function defaultTestAccount(env?: Record<string, string | undefined>): TestAccount;
export function defaultTestOrganization(account: TestAccount): TestOrganization;
export function relayTargetFor(query: URLSearchParams, scheme?: string): string;

export interface IdentityStandin {
  origin: string;
  issuer: string;
  realmPath: string;
  clientId: string;
  scheme: string;
  redirectUri: string;
  managementApiBase: string;
  account: TestAccount;
  organization: TestOrganization | null;
  setRefreshAnswers(mode: "rotate" | "omit"): void;
  close(): Promise<void>;
}

export function startIdentityStandin(options?: {
  host?: string;
  port?: number;
  realmPath?: string;
  clientId?: string;
  scheme?: string;
  account?: TestAccount;
  /**
   * Left out, it becomes the default organisation with the account as its member; null runs
   * without one, so discovery answers 404 for a well-formed e-mail.
   */
  organization?: TestOrganization | null;
  accessTokenTtlSeconds?: number;
  log?: (line: string) => void;
}): Promise<IdentityStandin>;
