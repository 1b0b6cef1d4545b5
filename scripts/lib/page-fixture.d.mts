/**
 * Types the page build for TypeScript callers, who call `remove` themselves.
 */
export declare function buildPageFixture(
  root: string,
  prefix: string,
): Promise<{ outDir: string; remove: () => void }>;
