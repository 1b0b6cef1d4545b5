// The kit's dialog and alert dialog with the app's look: a dimmed backdrop and
// a centred card above the page. The kit traps focus inside, closes on Escape
// (and, for a plain dialog, on a click outside) and gives focus back after.
import { AlertDialog as KitAlertDialog } from "@base-ui/react/alert-dialog";
import { Dialog as KitDialog } from "@base-ui/react/dialog";
import type { ComponentProps } from "react";
import { joinClasses } from "./Button";
import styles from "./Dialog.module.css";

type KitPopupProps = ComponentProps<typeof KitDialog.Popup>;

export interface DialogPopupProps extends Omit<KitPopupProps, "className"> {
  className?: string;
}

export function DialogPopup({ className, children, ...rest }: DialogPopupProps) {
  return (
    <KitDialog.Portal>
      <KitDialog.Backdrop className={styles.backdrop} />
      <KitDialog.Popup {...rest} className={joinClasses(styles.popup, className)}>
        {children}
      </KitDialog.Popup>
    </KitDialog.Portal>
  );
}

export function AlertDialogPopup({ className, children, ...rest }: DialogPopupProps) {
  return (
    <KitAlertDialog.Portal>
      <KitAlertDialog.Backdrop className={styles.backdrop} />
      <KitAlertDialog.Popup {...rest} className={joinClasses(styles.popup, className)}>
        {children}
      </KitAlertDialog.Popup>
    </KitAlertDialog.Portal>
  );
}

export interface DialogTextProps {
  className?: string;
  children: ComponentProps<typeof KitDialog.Title>["children"];
}

/** The dialog's heading; it names the dialog for assistive technology. */
export function DialogTitle({ className, children }: DialogTextProps) {
  return <KitDialog.Title className={joinClasses(styles.title, className)}>{children}</KitDialog.Title>;
}

/** The line under the heading; it describes the dialog for assistive technology. */
export function DialogDescription({ className, children }: DialogTextProps) {
  return (
    <KitDialog.Description className={joinClasses(styles.description, className)}>
      {children}
    </KitDialog.Description>
  );
}

export const Dialog = Object.freeze({
  Root: KitDialog.Root,
  Trigger: KitDialog.Trigger,
  Popup: DialogPopup,
  Title: DialogTitle,
  Description: DialogDescription,
  Close: KitDialog.Close,
});

/** A dialog that asks before something happens: no closing by a click outside. */
export const AlertDialog = Object.freeze({
  Root: KitAlertDialog.Root,
  Trigger: KitAlertDialog.Trigger,
  Popup: AlertDialogPopup,
  Title: DialogTitle,
  Description: DialogDescription,
  Close: KitAlertDialog.Close,
});
