import { useNamespaceCopy } from "../../i18n";
import styles from "./DocumentsVirtualTable.module.css";

export function DocumentNameCell({ name, onOpen }: { name: string; onOpen: () => void }) {
  const copy = useNamespaceCopy("documentNameCell");
  return (
    <button
      type="button"
      className={styles.nameButton}
      title={name}
      aria-label={copy.openAriaLabel.replace("{{name}}", name)}
      onClick={onOpen}
    >
      {name}
    </button>
  );
}
