// What a developer tools tab shows of one backend resource, from its query.
import type { UseQueryResult } from "@tanstack/react-query";
import { getErrorMessage } from "../backend";

export interface LoadableState<T> {
  loading: boolean;
  error: string | null;
  data: T;
}

/** A query as a tab shows it: loading while a load runs, and `whenFailed` in place of the data after a failure. */
export function toLoadable<T>(
  query: UseQueryResult<T>,
  initial: T,
  failureText: string,
  whenFailed: T = initial,
): LoadableState<T> {
  if (query.isFetching) return { loading: true, error: null, data: query.data ?? initial };
  if (query.error)
    return { loading: false, error: getErrorMessage(query.error) ?? failureText, data: whenFailed };
  return { loading: false, error: null, data: query.data ?? initial };
}
