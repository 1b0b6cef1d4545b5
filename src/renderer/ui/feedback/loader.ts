import type * as FeedbackClientModule from "./client";

export type FeedbackModule = typeof FeedbackClientModule;

let loading: Promise<FeedbackModule> | null = null;

/** Loads the feedback module once for the page; a failed load is tried again next time. */
export function loadFeedbackModule(): Promise<FeedbackModule> {
  loading ??= import("./client").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
