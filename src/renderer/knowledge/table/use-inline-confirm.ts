// A two-click confirmation: the first click arms a row after a short delay,
// a second click on the armed row confirms, and it lapses after a while.
import { useCallback, useEffect, useRef, useState } from "react";
import { useLatest } from "../../lib";

export const ARM_DELAY_MS = 300;
export const DEFAULT_TIMEOUT_MS = 3000;

export interface InlineConfirmOptions {
  onConfirm: (id: string) => void;
  timeoutMs?: number;
}

export function useInlineConfirm({ onConfirm, timeoutMs = DEFAULT_TIMEOUT_MS }: InlineConfirmOptions) {
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [armed, setArmed] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Timers and clicks change it at once; the rendered state follows.
  const state = useRef<{ pendingId: string | null; armed: boolean }>({ pendingId: null, armed: false });
  const confirm = useLatest(onConfirm);

  const clearTimers = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
  };

  const reset = useCallback(() => {
    clearTimers();
    state.current = { pendingId: null, armed: false };
    setPendingId(null);
    setArmed(false);
  }, []);

  const trigger = useCallback(
    (id: string) => {
      if (state.current.pendingId === id && state.current.armed) {
        reset();
        confirm.current(id);
        return;
      }
      reset();
      state.current = { pendingId: id, armed: false };
      setPendingId(id);
      timers.current = [
        setTimeout(() => {
          state.current = { pendingId: id, armed: true };
          setArmed(true);
        }, ARM_DELAY_MS),
        setTimeout(reset, timeoutMs),
      ];
    },
    [reset, timeoutMs, confirm],
  );

  const isPending = useCallback((id: string) => armed && pendingId === id, [armed, pendingId]);

  useEffect(() => clearTimers, []);

  return { trigger, isPending, reset };
}
