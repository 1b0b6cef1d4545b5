import { Toast } from "@base-ui/react/toast";
import { AlertTriangle, CheckCircle2, AlertCircle, X } from "lucide-react";
import { useLayoutEffect, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { useNamespaceCopy } from "../i18n";
import styles from "./Toasts.module.css";

/** What a caller hands to the page's toast manager. */
export interface ToastMessage {
  /** The only text shown; line breaks show as line breaks. */
  description: string;
  /** "error" and "warning" have their own looks; anything else looks like success. */
  type?: string;
  timeout?: number;
  actionProps?: { children: ReactNode; onClick: () => void };
  /** Accepted and never shown. */
  title?: ReactNode;
}

export interface PageToastManager {
  add(message: ToastMessage): string;
  close(id: string): void;
}

const kitManager = Toast.createToastManager();

/** The page's one toast manager, usable from any code of the page, views or not. */
export const toastManager: PageToastManager = {
  add: (message) => kitManager.add(message),
  close: (id) => kitManager.close(id),
};

export type ToastLook = "error" | "warning" | "success";

export function toastLook(type: string | undefined): ToastLook {
  return type === "error" || type === "warning" ? type : "success";
}

const ICONS = { error: AlertCircle, warning: AlertTriangle, success: CheckCircle2 } as const;

/** The band at the window's foot that a toast takes up: its offset and one line of it. */
const TOAST_FOOT_PX = 72;
const clearanceTargets = new Set<HTMLElement>();

/**
 * Keeps the page's toasts above `target` while it shows at the window's foot, so a notice never
 * covers the controls docked there; hidden (its route not shown) or standing higher up, it
 * holds nothing up.
 */
export function useToastClearance(target: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = target.current;
    if (!element) return;
    clearanceTargets.add(element);
    return () => void clearanceTargets.delete(element);
  }, [target]);
}

/** How far above the window's foot the toasts stand: clear of every docked control shown. */
function toastClearance(): number {
  let clearance = 0;
  for (const element of clearanceTargets) {
    const box = element.getBoundingClientRect();
    if (box.height === 0 || window.innerHeight - box.bottom > TOAST_FOOT_PX) continue;
    clearance = Math.max(clearance, Math.round(window.innerHeight - box.top));
  }
  return clearance;
}

/** Puts the page's toast manager around `children`; `ToastViewport` goes inside. */
export function ToastProvider({ children }: { children: ReactNode }) {
  return <Toast.Provider toastManager={kitManager}>{children}</Toast.Provider>;
}

export function ToastViewport() {
  const { toasts } = Toast.useToastManager();
  const copy = useNamespaceCopy("topnav");
  const label = copy.notificationsAriaLabel;
  const [clearance, setClearance] = useState(0);
  // Measured as toasts come and go and while the window is resized, not on every frame.
  useLayoutEffect(() => {
    if (toasts.length === 0) return;
    const update = () => setClearance(toastClearance());
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [toasts]);
  return (
    <Toast.Portal>
      <Toast.Viewport
        className={styles.viewport}
        aria-label={label}
        style={{ "--toast-clearance": `${clearance}px` } as CSSProperties}
      >
        {toasts.map((toast) => {
          const look = toastLook(toast.type);
          const Icon = ICONS[look];
          // The toast has no title, so its text names it for assistive technology.
          const textId = `toast-${toast.id}-text`;
          return (
            <Toast.Root
              key={toast.id}
              toast={toast}
              className={styles.toast}
              data-look={look}
              aria-labelledby={textId}
            >
              <Toast.Content className={styles.content}>
                <Icon className={styles.icon} size={14} aria-hidden="true" />
                <Toast.Description id={textId} className={styles.description} />
                {toast.actionProps && <Toast.Action className={styles.action} />}
                <Toast.Close className={styles.close} aria-label={copy.notificationCloseAriaLabel}>
                  <X size={12} aria-hidden="true" />
                </Toast.Close>
              </Toast.Content>
            </Toast.Root>
          );
        })}
      </Toast.Viewport>
    </Toast.Portal>
  );
}
