// Views the frame hosts that other parts of the app provide: the shell hands them in, so the
// frame's folder never reaches back into the shell's.
import { createContext, useContext, type ComponentType, type ReactNode } from "react";

export interface SettingsDialogProps {
  showTrigger: boolean;
}

export interface DeveloperToolsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export interface FrameSlots {
  SettingsDialog: ComponentType<SettingsDialogProps> | null;
  DeveloperToolsDialog: ComponentType<DeveloperToolsDialogProps> | null;
}

const NO_SLOTS: FrameSlots = { SettingsDialog: null, DeveloperToolsDialog: null };

const FrameSlotsContext = createContext<FrameSlots>(NO_SLOTS);

export function FrameSlotsProvider({ slots, children }: { slots: FrameSlots; children: ReactNode }) {
  return <FrameSlotsContext.Provider value={slots}>{children}</FrameSlotsContext.Provider>;
}

export function useFrameSlots(): FrameSlots {
  return useContext(FrameSlotsContext);
}
