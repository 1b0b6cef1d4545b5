import { Toast } from "@base-ui/react/toast";
import { AlertTriangle, CheckCircle2, AlertCircle, X } from "lucide-react";
import type { ReactNode } from "react";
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

/** Puts the page's toast manager around `children`; `ToastViewport` goes inside. */
export function ToastProvider({ children }: { children: ReactNode }) {
  return <Toast.Provider toastManager={kitManager}>{children}</Toast.Provider>;
}

export function ToastViewport() {
  const { toasts } = Toast.useToastManager();
  const label = useNamespaceCopy("topnav").notificationsAriaLabel;
  return (
    <Toast.Portal>
      <Toast.Viewport className={styles.viewport} aria-label={label}>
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
                <Toast.Close className={styles.close} aria-label="Close">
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
