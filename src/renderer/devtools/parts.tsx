// Small building blocks shared by the developer tools' tabs.
import { Search } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../ui";
import styles from "./DeveloperTools.module.css";

/**
 * Description and action are left out together with their wrappers when not given, so no empty
 * element takes up room in the header.
 */
export function SectionHeader({
  title,
  description,
  action,
}: {
  title: string;
  description?: string;
  action?: ReactNode;
}) {
  return (
    <div className={styles.sectionHeader}>
      <div className={styles.sectionText}>
        <h3 className={styles.sectionTitle}>{title}</h3>
        {description ? <p className={styles.sectionDescription}>{description}</p> : null}
      </div>
      {action ? <div className={styles.sectionAction}>{action}</div> : null}
    </div>
  );
}

/**
 * The caller owns the text: each keystroke goes out through onChange and shows only once it
 * returns as value. The placeholder also serves as the field's accessible name, because the
 * surrounding label contains nothing but a hidden icon.
 */
export function ExplorerSearch({
  value,
  onChange,
  placeholder,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
}) {
  return (
    <label className={styles.search}>
      <Search size={16} aria-hidden className={styles.searchIcon} />
      <input
        type="search"
        className={styles.searchInput}
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * The status role lets screen readers announce the text when it changes.
 */
export function EmptyState({ label }: { label: string }) {
  return (
    <div className={styles.empty} role="status">
      {label}
    </div>
  );
}

/**
 * The children are expected to be a bare icon, so label supplies both the accessible name and the
 * tooltip.
 */
export function IconButton({
  label,
  onClick,
  children,
  disabled,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <Button
      variant="ghost"
      size="sm"
      className={styles.iconButton}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </Button>
  );
}
