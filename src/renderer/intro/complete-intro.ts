import { bridgeObject, isFailedAnswer } from "../bridge";

let completed = false;

/**
 * Asks the main process to close the intro window, once per page: a second
 * press, or a press and a background click, send one request. A failed
 * request (a rejection or a failure answer) clears the flag so the user can
 * try again.
 */
export async function completeIntro(): Promise<void> {
  if (completed) return;
  const bridge = bridgeObject("vantrelix");
  // Outside the app there is nobody to tell; the page just fades out.
  if (!bridge?.intro) return;
  completed = true;
  try {
    const answer: unknown = await bridge.intro.done();
    if (isFailedAnswer(answer)) throw new Error("The intro could not be closed.");
  } catch (error) {
    completed = false;
    throw error;
  }
}

/** Lets a test start from a fresh page. */
export function resetIntroCompletion(): void {
  completed = false;
}
