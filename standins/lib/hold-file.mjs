// @ts-check
// A test holds a stand-in mid-way by creating a file, and lets it go on by removing it.
import fs from "node:fs";

/** How often a held request looks whether its hold file is gone. */
const HOLD_CHECK_MS = 50;

/**
 * Whether the hold file is there; without one nothing is ever held.
 * @param {string | null} holdFile
 */
export function isHeld(holdFile) {
  return holdFile !== null && fs.existsSync(holdFile);
}

/**
 * Resolves once the hold file is gone, at once when there is none.
 * @param {string | null} holdFile
 * @param {number} [checkMs]
 * @returns {Promise<void>}
 */
export async function whileHeld(holdFile, checkMs = HOLD_CHECK_MS) {
  while (isHeld(holdFile)) await new Promise((resolve) => setTimeout(resolve, checkMs));
}
