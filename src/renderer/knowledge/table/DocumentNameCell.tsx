import { useNamespaceCopy } from "../../i18n";
import styles from "./DocumentsVirtualTable.module.css";

export function DocumentNameCell({ name, onOpen }: { name: string; onOpen: () => void }) {
  const copy = useNamespaceCopy("documentNameCell");
  return <DocumentNameCellView name={name} onOpen={onOpen} openAriaLabel={copy.openAriaLabel} />;
}

/** The name button with its label text given, so a table of many rows reads it once. */
export function DocumentNameCellView({
  name,
  onOpen,
  openAriaLabel,
}: {
  name: string;
  onOpen: () => void;
  openAriaLabel: string;
}) {
  return (
    // A cell of every table row, redrawn as the table scrolls: a bare button keeps rows light.
    <button
      type="button"
      className={styles.nameButton}
      title={name}
      aria-label={openAriaLabel.replace("{{name}}", name)}
      onClick={onOpen}
    >
      {name}
    </button>
  );
}
