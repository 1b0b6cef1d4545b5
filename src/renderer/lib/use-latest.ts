import { useLayoutEffect, useRef } from "react";

/** A ref that holds the newest value after every commit, for handlers and timers that outlive a render. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
