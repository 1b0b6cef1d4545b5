// The drawer's unsaved edits, asked about before its host opens another recording: the host
// keeps its open recording when the user declines, so the drawer's callbacks never act on a
// recording other than the one whose edits are on screen.

export interface DrawerEditGuard {
  /** True when the open recording may change: nothing unsaved, or the user chose to discard it. */
  confirmDiscard: () => boolean;
  /** The drawer's own question while it is mounted; returns its removal. */
  attach: (check: () => boolean) => () => void;
}

export function createDrawerEditGuard(): DrawerEditGuard {
  let current: (() => boolean) | null = null;
  return {
    confirmDiscard: () => (current ? current() : true),
    attach(check) {
      current = check;
      return () => {
        if (current === check) current = null;
      };
    },
  };
}
