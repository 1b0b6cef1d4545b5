// What the feature reads: its settings from the adapter over the preferences,
// and the options that locate the helper.
import type { ContextualActionsSettings } from "../../../platform/common/types";

// The record of a platform without the feature; the pages normalise the missing fields.
export const UNSUPPORTED_SETTINGS = {
  supported: false,
  enabled: false,
  bubbleVisible: false,
  bubblePosition: null,
  surface: "unsupported",
} as unknown as ContextualActionsSettings;
