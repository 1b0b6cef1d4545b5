// The bridge members the controls kit uses, read from the page's bridge objects
// when a call is made, typed as the bridge's own members.
import { bridgeObject, type BridgeObjects } from "../bridge";

/**
 * The members of the `vantrelix` bridge object used here; the kit also serves
 * pages without them, so each may be missing.
 */
export type ControlsBridge = Partial<
  Pick<BridgeObjects["vantrelix"], "writeClipboard" | "writeRichClipboard" | "openCitation">
>;

/** What the feedback client uses of the `vantrelixFeedback` bridge object. */
export type FeedbackBridge = Pick<BridgeObjects["vantrelixFeedback"], "getConfig" | "sendEnvelope">;

/** The page's `vantrelix` object, or null without one. */
export function readControlsBridge(): ControlsBridge | null {
  return bridgeObject("vantrelix");
}

/** The page's `vantrelixFeedback` object, or null without one. */
export function readFeedbackBridge(): FeedbackBridge | null {
  return bridgeObject("vantrelixFeedback");
}

/** True when a bridge answer says `ok`; no answer (no bridge member) is no success. */
export function answeredOk(answer: { readonly ok: boolean } | undefined): boolean {
  return answer?.ok === true;
}
